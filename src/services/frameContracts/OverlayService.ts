import type { Component } from 'vue';

// What the page's code needs of the frame's full-page overlays (the page-wide `$overlay`).

/** An overlay component, or the name under which the frame registered it ("DownloadsOverlay"). */
export type OverlayTarget = Component | string;

export interface OverlayService {
  /** One overlay at a time; resolves when it is closed or another takes its place. */
  show(overlay: OverlayTarget, params?: Record<string, unknown>): Promise<unknown>;
  /** Does nothing when none is open. */
  close(): void;
  isOpen(): boolean;
  /** The component on screen, to compare with one's own; none when nothing is open. */
  getActiveOverlay(): Component | undefined;
}
