import { logDropped, originOf, readMessage, type EmbeddedLog, type EmbeddedViewAdapter, type EmbeddedViewEvents } from './embeddedView';

/** The part of the desktop app's `<webview>` element that the launcher uses. */
export interface WebviewElement extends EventTarget {
  getURL(): string;
  insertCSS(css: string): Promise<string>;
  openDevTools(options?: { mode: 'detach' }): void;
}

type IpcMessageEvent = Event & { channel?: unknown; args?: unknown };
type FailLoadEvent = Event & { errorCode?: number; errorDescription?: string; validatedURL?: string; isMainFrame?: boolean };
type NavigateEvent = Event & { url?: string; httpResponseCode?: number };

// A load the next navigation cut short; the navigation itself reports what follows.
const ABORTED = -3;

/** The desktop app's form: the guest page runs in its own process, its script speaks over IPC. */
export function attachWebview(
  view: WebviewElement,
  allowedOrigin: string,
  events: EmbeddedViewEvents,
  log: EmbeddedLog,
): EmbeddedViewAdapter {
  const listeners: Record<string, (event: Event) => void> = {
    'ipc-message': (event) => {
      const { channel, args } = event as IpcMessageEvent;
      // The guest may have navigated since it sent: the message belongs to the document shown now.
      const origin = originOf(view.getURL());
      if (origin !== allowedOrigin) return logDropped(log, origin, 'origin');
      const message = readMessage(channel, args);
      if (!message) return logDropped(log, origin, 'shape');
      events.message(message);
    },
    'did-finish-load': () => events.loaded(),
    'did-fail-load': (event) => {
      const { errorCode = 0, errorDescription = '', validatedURL = '', isMainFrame } = event as FailLoadEvent;
      if (isMainFrame === false || errorCode === ABORTED) return;
      events.loadFailed({ url: validatedURL, code: errorCode, description: errorDescription });
    },
    'did-navigate': (event) => {
      const { url = '', httpResponseCode = 0 } = event as NavigateEvent;
      events.navigated({ url, status: httpResponseCode });
    },
  };
  for (const [name, listener] of Object.entries(listeners)) view.addEventListener(name, listener);
  return {
    // A guest gone before its style arrived needs none.
    insertCss: (css) => void Promise.resolve(view.insertCSS(css)).catch(() => undefined),
    openDevTools: () => view.openDevTools({ mode: 'detach' }),
    detach: () => {
      for (const [name, listener] of Object.entries(listeners)) view.removeEventListener(name, listener);
    },
  };
}
