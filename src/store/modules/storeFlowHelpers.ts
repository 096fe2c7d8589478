import { escapeHtml } from '../../foundation/escapeHtml';
import { pageService } from '../../services/frameContracts/pageServices';
import { ScreenOverlay } from '../../services/frameContracts/screenDialogs';

// Small pieces that the store flows share.

/** The signed-in user's access token, or empty text; the sign-in module may not be registered. */
export function accessToken(rootGetters: Record<string, unknown>): string {
  const token = rootGetters['auth/GET_TOKEN'];
  return typeof token === 'string' ? token : '';
}

/** Lines of a dialog body; every value was escaped by the caller. */
export function htmlLines(...lines: string[]): string {
  return lines.join('<br />');
}

/** A failure as plain text: a text itself, else its message, empty when it has none. */
export function failureText(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  return message === undefined || message === null ? '' : String(message);
}

export const html = escapeHtml;

/**
 * The "invalid folder" dialog: "Go to settings" closes every dialog and opens the settings.
 * Not awaited by the callers, so a replay of the saved queue never waits for the user.
 */
export function offerSettings(title: string, body: string, onSettings?: () => unknown): void {
  const modal = pageService('$modal');
  void modal.info({ title, body, labelCancel: 'Close', labelOk: 'Go to settings' }).then((chosen) => {
    if (!chosen) return;
    modal.closeAll();
    void pageService('$overlay').show(ScreenOverlay.SETTINGS);
    onSettings?.();
  });
}

/** Sends an analytics event without holding up the flow; a refusal is only logged. */
export function track(dispatch: (type: string, payload?: unknown) => Promise<unknown>, action: string, payload: unknown): void {
  void Promise.resolve()
    .then(() => dispatch(action, payload))
    .catch((error: unknown) => pageService('$log').warn(`[${action}]#unable to send`, error));
}
