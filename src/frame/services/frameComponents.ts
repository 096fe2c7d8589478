import { markRaw, type Component } from 'vue';
import { ScreenOverlay } from '../../services/frameContracts/screenDialogs';
import DownloadsOverlay from '../downloads/DownloadsOverlay.vue';
import SettingsOverlay from '../settings/SettingsOverlay.vue';

/**
 * The dialogs and overlays that store actions open by name (`ScreenDialog`, `ScreenOverlay`).
 * Each screen registers its own when its module loads.
 */
export class FrameComponentRegistry {
  private readonly dialogs = new Map<string, Component>();
  private readonly overlays = new Map<string, Component>();

  registerDialog(name: string, component: Component): void {
    this.dialogs.set(name, markRaw(component));
  }

  registerOverlay(name: string, component: Component): void {
    this.overlays.set(name, markRaw(component));
  }

  dialog(target: Component | string): Component | undefined {
    return typeof target === 'string' ? this.dialogs.get(target) : markRaw(target);
  }

  overlay(target: Component | string): Component | undefined {
    return typeof target === 'string' ? this.overlays.get(target) : markRaw(target);
  }
}

/** The page's one registry. */
export const frameComponents = new FrameComponentRegistry();

// The frame's own overlays, under the names the store's actions and the header use.
frameComponents.registerOverlay(ScreenOverlay.DOWNLOADS, DownloadsOverlay);
frameComponents.registerOverlay(ScreenOverlay.SETTINGS, SettingsOverlay);
