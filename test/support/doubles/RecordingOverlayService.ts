import type { Component } from 'vue';
import type { OverlayService, OverlayTarget } from '../../../src/services/frameContracts/OverlayService';

/** An overlay service that keeps the overlays it was asked to show, one open at a time, for tests. */
export class RecordingOverlayService implements OverlayService {
  readonly shown: Array<{ overlay: OverlayTarget; params?: Record<string, unknown> }> = [];
  private closeOpen: (() => void) | null = null;
  private active: OverlayTarget | undefined;

  isOpen(): boolean {
    return this.closeOpen !== null;
  }

  /** A name stands for itself here: nothing is registered. */
  getActiveOverlay(): Component | undefined {
    return this.active as Component | undefined;
  }

  show(overlay: OverlayTarget, params?: Record<string, unknown>): Promise<unknown> {
    this.close();
    this.shown.push(params === undefined ? { overlay } : { overlay, params });
    this.active = overlay;
    return new Promise((resolve) => {
      this.closeOpen = () => resolve(undefined);
    });
  }

  close(): void {
    const close = this.closeOpen;
    this.closeOpen = null;
    this.active = undefined;
    close?.();
  }
}
