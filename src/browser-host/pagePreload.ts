// The browser host's counterpart of the window start-up script: it installs `window.zv`
// over a WebSocket to the host, so page code cannot tell the two apart.
import type { BootRecord, Bridge, WireMessage, WireResponse } from '../platform/contract';
import {
  MAX_FRAME_BYTES,
  SESSION_PATH,
  WINDOW_KEY_FRAGMENT,
  WINDOW_KEY_HEADER,
  WINDOW_TOKEN_HEADER,
  WINDOW_TOKEN_ITEM,
  type OpenSupportWindowMessage,
} from './hostMessages';

interface Connection {
  boot: BootRecord;
  socketUrl: string;
}

/** A window opened by a page of another origin, which could steer it, gets no bridge. */
function openedElsewhere(): boolean {
  if (!window.opener) return false;
  try {
    return (window.opener as Window).location.origin !== location.origin;
  } catch {
    return true;
  }
}

/** The one-time key in the address's fragment, taken out so that no reload or link repeats it. */
function takeWindowKey(): string | null {
  const found = new RegExp(`^#${WINDOW_KEY_FRAGMENT}=([0-9a-f]+)$`).exec(location.hash);
  if (!found) return null;
  history.replaceState(history.state, '', location.pathname + location.search);
  return found[1] ?? null;
}

function storedToken(): string | null {
  try {
    return sessionStorage.getItem(WINDOW_TOKEN_ITEM);
  } catch {
    return null;
  }
}

/**
 * Opens the window's session before any page code runs, as the desktop app's start-up script
 * does: the key becomes a token for this window, which its reloads bring instead.
 */
function openSession(): Connection | null {
  const key = takeWindowKey();
  const token = key === null ? storedToken() : null;
  if (key === null && token === null) return null;
  const request = new XMLHttpRequest();
  request.open('POST', SESSION_PATH, false);
  if (key !== null) request.setRequestHeader(WINDOW_KEY_HEADER, key);
  else request.setRequestHeader(WINDOW_TOKEN_HEADER, token as string);
  try {
    request.send();
  } catch {
    return null;
  }
  if (request.status !== 200) return null;
  const session = JSON.parse(request.responseText) as { token: string; boot: BootRecord };
  try {
    sessionStorage.setItem(WINDOW_TOKEN_ITEM, session.token);
  } catch {
    // Without session storage the window still works until it is reloaded.
  }
  return { boot: session.boot, socketUrl: `ws://${location.host}/zv-bridge?token=${encodeURIComponent(session.token)}` };
}

(function installBridge() {
  if (openedElsewhere()) return;
  const connection = openSession();
  if (!connection) return;

  const pending = new Map<number, (response: WireResponse) => void>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const outbox: string[] = [];
  let nextId = 1;
  let closed = false;

  const socket = new WebSocket(connection.socketUrl);
  socket.addEventListener('open', () => {
    for (const message of outbox.splice(0)) socket.send(message);
  });
  socket.addEventListener('message', (event) => {
    const message = JSON.parse(String(event.data)) as WireMessage;
    if ('response' in message) {
      const resolve = pending.get(message.id);
      pending.delete(message.id);
      resolve?.(message.response);
    } else if ('event' in message) {
      if (message.event.startsWith('browserHost.')) handleHostMessage(message.event, message.payload);
      else for (const listener of listeners.get(message.event) ?? []) listener(message.payload);
    }
  });
  socket.addEventListener('close', () => {
    closed = true;
    for (const resolve of pending.values()) {
      resolve({ ok: false, error: { name: 'HostClosed', message: 'The launcher host has closed the connection', code: 'CLOSED' } });
    }
    pending.clear();
  });

  const bridge: Bridge = {
    boot: connection.boot,
    invoke(op, args) {
      if (closed) {
        return Promise.resolve({ ok: false, error: { name: 'HostClosed', message: 'The launcher host is gone', code: 'CLOSED' } });
      }
      // Only what the desktop app's structured-clone IPC would carry may cross here too.
      let copy: unknown[];
      try {
        copy = structuredClone(args);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        return Promise.reject(Object.assign(new Error(`An object could not be cloned (${op}): ${reason}`), { name: 'DataCloneError' }));
      }
      const id = nextId++;
      let text: string;
      try {
        text = JSON.stringify({ id, op, args: copy } satisfies WireMessage);
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      // The host closes the socket on a larger frame; failing this one call keeps the bridge.
      if (text.length > MAX_FRAME_BYTES / 3 && new Blob([text]).size > MAX_FRAME_BYTES) {
        const message = `The arguments of ${op} are larger than the ${MAX_FRAME_BYTES / 1024 / 1024} MiB the host takes`;
        return Promise.resolve({ ok: false, error: { name: 'HostError', message, code: 'TOO_LARGE' } });
      }
      return new Promise<WireResponse>((resolve) => {
        pending.set(id, resolve);
        if (socket.readyState === WebSocket.OPEN) socket.send(text);
        else outbox.push(text);
      });
    },
    on(topic, listener) {
      let set = listeners.get(topic);
      if (!set) listeners.set(topic, (set = new Set()));
      // Wrapped so that removing one registration never removes another of the same function.
      const wrapped = (payload: unknown) => listener(payload);
      set.add(wrapped);
      return () => set.delete(wrapped);
    },
  };
  Object.defineProperty(window, 'zv', { value: Object.freeze(bridge), writable: false, configurable: false });

  const SUPPORT_FORM_URL = 'index.html?window=support#/report-issue';
  // The shell's window work, done by the page because the browser owns the windows.
  let supportWindow: Window | null = null;
  function handleHostMessage(topic: string, payload: unknown) {
    if (topic === 'browserHost.openSupportWindow') {
      const open = payload as OpenSupportWindowMessage;
      if (connection?.boot.window === 'support') return window.focus();
      if (supportWindow && !supportWindow.closed) return supportWindow.focus();
      const height = Math.min(screen.availHeight - open.margin, open.maxHeight);
      supportWindow = window.open(new URL(open.spinnerUrl, location.href).href, 'zv-support', `popup,width=${open.width},height=${height}`);
    } else if (topic === 'browserHost.closeWindow') {
      window.close();
    }
  }

  if (connection.boot.window === 'support' && /\/spinner\.html$/.test(location.pathname)) {
    // The waiting page hands over to the support form once it has loaded.
    window.addEventListener('load', () => location.replace(new URL(SUPPORT_FORM_URL, location.href).href));
  }
  if (location.hash === '#/report-issue') {
    window.addEventListener('DOMContentLoaded', () => document.querySelector('.preload-zvl')?.remove(), { once: true });
  }
})();
