// Messages from the browser host to a page's bridge script itself, never to page code.

/** What the asking page needs to open the support window itself. */
export interface OpenSupportWindowMessage {
  spinnerUrl: string;
  width: number;
  maxHeight: number;
  margin: number;
}

export const SUPPORT_WINDOW_MESSAGE = 'browserHost.openSupportWindow';
export const CLOSE_WINDOW_MESSAGE = 'browserHost.closeWindow';

// How a page of the browser host opens its session (see the server and the page's bridge script).
export const SESSION_PATH = '/zv-session';
export const WINDOW_KEY_FRAGMENT = 'zv-key';
export const WINDOW_KEY_HEADER = 'x-zv-window-key';
export const WINDOW_TOKEN_HEADER = 'x-zv-window-token';
/** Session storage lives as long as the window, so a reload finds the window's token again. */
export const WINDOW_TOKEN_ITEM = 'zv-window-token';
/** The largest frame a page may send: far above any call, the bytes of a dropped file included. */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;
