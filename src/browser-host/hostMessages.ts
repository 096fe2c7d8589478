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
