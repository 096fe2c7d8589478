import { EventEmitter } from 'eventemitter3';
import type { Component } from 'vue';
import type { AppLogger } from '../../foundation/AppLogger';
import type { DialogTarget, InfoDialogParams, ModalService, WaitDialogParams } from '../../services/frameContracts/ModalService';
import { frameComponents, type FrameComponentRegistry } from '../services/frameComponents';
import InfoModal from './InfoModal.vue';
import WaitModal from './WaitModal.vue';

export interface ModalRecord {
  id: number;
  modal: Component;
  params?: Record<string, unknown>;
}

/** What passes between the service and its host `Modals`. */
export interface ModalChannelEvents {
  show: (record: ModalRecord) => void;
  close: () => void;
}

/**
 * One dialog on screen at a time: a newer one takes its place and the displaced one comes back,
 * as a new instance with the same parameters, once the newer one has closed.
 */
export class PageModalService implements ModalService {
  activeModal: ModalRecord | null = null;
  pendingModals: ModalRecord[] = [];
  readonly channel = new EventEmitter<ModalChannelEvents>();
  private counter = 0;
  private readonly waiting = new Map<number, (value: unknown) => void>();
  private returnScheduled = false;

  constructor(
    private readonly log: Pick<AppLogger, 'warn'>,
    private readonly registry: FrameComponentRegistry = frameComponents,
  ) {}

  show<T = unknown>(dialog: DialogTarget, params?: Record<string, unknown>): Promise<T | undefined> {
    const modal = this.registry.dialog(dialog);
    if (!modal) {
      this.log.warn(`[ModalService]#no dialog is registered as "${String(dialog)}"`);
      return Promise.resolve(undefined);
    }
    const record: ModalRecord = params === undefined ? { id: ++this.counter, modal } : { id: ++this.counter, modal, params };
    if (this.activeModal) this.pendingModals.push({ ...this.activeModal });
    const result = new Promise<T | undefined>((resolve) => this.waiting.set(record.id, resolve as (value: unknown) => void));
    this.present(record);
    return result;
  }

  info(params: InfoDialogParams): Promise<boolean | undefined> {
    return this.show<boolean>(InfoModal, params as unknown as Record<string, unknown>);
  }

  wait(params: WaitDialogParams): Promise<boolean | undefined> {
    return this.show<boolean>(WaitModal, params as unknown as Record<string, unknown>);
  }

  close(): void {
    const active = this.activeModal;
    if (!active) return;
    this.channel.emit('close');
    this.result(active.id, undefined);
  }

  closeAll(): void {
    for (const record of this.pendingModals.splice(0)) this.settle(record.id, undefined);
    this.close();
  }

  /** The host reports how the dialog of that record closed. */
  result(id: number, value: unknown): void {
    this.settle(id, value);
    if (this.activeModal?.id !== id) return;
    this.activeModal = null;
    this.scheduleReturn();
  }

  private settle(id: number, value: unknown): void {
    const resolve = this.waiting.get(id);
    this.waiting.delete(id);
    resolve?.(value);
  }

  private present(record: ModalRecord): void {
    this.activeModal = record;
    this.channel.emit('show', record);
  }

  // After the current turn, so that the closed dialog's caller goes on first; a dialog it shows
  // then goes on screen before the displaced one returns.
  private scheduleReturn(): void {
    if (this.returnScheduled || this.pendingModals.length === 0) return;
    this.returnScheduled = true;
    setTimeout(() => {
      this.returnScheduled = false;
      if (this.activeModal) return;
      const next = this.pendingModals.shift();
      if (next) this.present(next);
    }, 0);
  }
}
