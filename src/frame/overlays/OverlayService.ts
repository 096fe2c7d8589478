/*
 * Keeps track of the one open overlay and gives each caller a promise that settles when that
 * overlay ends. A request is resolved through the registry, recorded as active and sent over the
 * channel to the host, which draws it and reports back through `result`. The record's id links
 * that report to the right promise, so ids are never reused within a service.
 */
import { EventEmitter } from 'eventemitter3';
import type { Component } from 'vue';
import type { AppLogger } from '../../foundation/AppLogger';
import type { OverlayService, OverlayTarget } from '../../services/frameContracts/OverlayService';
import { frameComponents, type FrameComponentRegistry } from '../services/frameComponents';

export interface OverlayRecord {
  id: number;
  overlay: Component;
  params?: Record<string, unknown>;
}

/** What passes between the service and its host `Overlay`. */
export interface OverlayChannelEvents {
  show: (record: OverlayRecord) => void;
  close: () => void;
}

/** One full-page overlay at a time; showing another finishes the first for its caller. */
export class PageOverlayService implements OverlayService {
  isActive = false;
  activeOverlay: Component | undefined = undefined;
  readonly channel = new EventEmitter<OverlayChannelEvents>();
  private counter = 0;
  private active: { id: number; resolve: (value: unknown) => void } | null = null;

  constructor(
    private readonly log: Pick<AppLogger, 'warn'>,
    private readonly registry: FrameComponentRegistry = frameComponents,
  ) {}

  show(target: OverlayTarget, params?: Record<string, unknown>): Promise<unknown> {
    const overlay = this.registry.overlay(target);
    if (!overlay) {
      this.log.warn(`[OverlayService]#no overlay is registered as "${String(target)}"`);
      return Promise.resolve(undefined);
    }
    // Only screens that hold a host show overlays; elsewhere the request comes to nothing.
    if (this.channel.listenerCount('show') === 0) {
      this.log.warn(`[OverlayService]#no overlay host is shown for "${String(target)}"`);
      return Promise.resolve(undefined);
    }
    // Without params the key is left out altogether instead of being set to undefined.
    const record: OverlayRecord = params === undefined ? { id: ++this.counter, overlay } : { id: ++this.counter, overlay, params };
    // The previous entry is saved first, because the promise executor below runs synchronously and
    // overwrites `active`.
    const replaced = this.active;
    const result = new Promise<unknown>((resolve) => {
      this.active = { id: record.id, resolve };
    });
    this.isActive = true;
    this.activeOverlay = overlay;
    this.channel.emit('show', record);
    // The earlier caller is released last, so code waiting on it already finds the new overlay
    // active.
    replaced?.resolve(undefined);
    return result;
  }

  close(): void {
    if (!this.active) return;
    this.channel.emit('close');
    this.result(this.active.id);
  }

  isOpen(): boolean {
    return this.isActive;
  }

  getActiveOverlay(): Component | undefined {
    return this.activeOverlay;
  }

  /** The host reports that the overlay of that record closed. */
  result(id: number, value?: unknown): void {
    // A late report for a replaced overlay is ignored: if record 2 is active, a result for id 1
    // must not settle the promise of 2.
    if (this.active?.id !== id) return;
    const { resolve } = this.active;
    // The state is cleared before resolving, so a second report for the same id finds nothing to
    // settle.
    this.active = null;
    this.isActive = false;
    this.activeOverlay = undefined;
    resolve(value);
  }
}
