/*
 * Connects the pages' IPC calls to host sessions. A call on the invoke channel is checked for its
 * sender, then passed to that page's session, which is made on first use and sends its events back
 * to the same page. The boot channel answers synchronously after the same check. Two maps keyed by
 * the page's id hold sessions and pages; they are filled together and emptied together when the
 * page is destroyed.
 */
import type { BootRecord, Events, WireResponse } from '../platform/contract.js';
import { createHostSession, type HostEnvironment, type HostSession } from '../host/hostSession.js';

export const IPC_INVOKE = 'zv:invoke';
export const IPC_EVENT = 'zv:event';
export const IPC_BOOT = 'zv:boot';

// The few Electron surfaces the bridge uses, so tests can hand in their own.
export interface FrameLike {
  url: string;
}
export interface WebContentsLike {
  id: number;
  mainFrame: FrameLike;
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
  once(event: 'destroyed', listener: () => void): void;
}
export interface IpcEventLike {
  sender: WebContentsLike;
  senderFrame: FrameLike | null;
  returnValue?: unknown;
}
export interface IpcMainLike {
  handle(channel: string, listener: (event: IpcEventLike, ...args: unknown[]) => unknown): void;
  on(channel: string, listener: (event: IpcEventLike, ...args: unknown[]) => void): void;
}

export interface IpcBridgeOptions {
  ipcMain: IpcMainLike;
  environment: HostEnvironment;
  /** The launcher's own page addresses (app://launcher/...); nothing else may call the host. */
  isTrustedUrl(url: string): boolean;
  boot(sender: WebContentsLike): BootRecord;
}

function trusted(event: IpcEventLike, isTrustedUrl: (url: string) => boolean): boolean {
  const frame = event.senderFrame;
  // The identity test refuses subframes, even one showing a launcher address; the frame is null
  // when it is already gone.
  return frame !== null && frame === event.sender.mainFrame && isTrustedUrl(frame.url);
}

/** Answers the window start-up script's calls; one host session per page, ended with it. */
export function installIpcBridge(options: IpcBridgeOptions) {
  const sessions = new Map<number, HostSession>();
  const senders = new Map<number, WebContentsLike>();

  const sessionOf = (sender: WebContentsLike): HostSession => {
    let session = sessions.get(sender.id);
    if (!session) {
      const created = createHostSession(options.environment, <K extends keyof Events>(topic: K, payload: Events[K]) => {
        // The host may still report something after the page has gone, and sending to it would
        // throw.
        if (!sender.isDestroyed()) sender.send(IPC_EVENT, topic, payload);
      });
      sessions.set(sender.id, created);
      senders.set(sender.id, sender);
      sender.once('destroyed', () => {
        created.dispose();
        sessions.delete(sender.id);
        senders.delete(sender.id);
      });
      session = created;
    }
    return session;
  };

  options.ipcMain.handle(IPC_INVOKE, async (event, op, args): Promise<WireResponse> => {
    if (!trusted(event, options.isTrustedUrl)) {
      // Returned, not thrown, as an error crossing Electron's invoke would lose its code.
      return { ok: false, error: { name: 'HostError', message: 'Refused: the caller is not a launcher page', code: 'UNTRUSTED_SENDER' } };
    }
    return sessionOf(event.sender).invoke(String(op), args);
  });

  options.ipcMain.on(IPC_BOOT, (event) => {
    // A synchronous sender waits blocked for this value, so a refused caller must get null too.
    event.returnValue = trusted(event, options.isTrustedUrl) ? options.boot(event.sender) : null;
  });

  return {
    sessionOf,
    sessions: sessions as ReadonlyMap<number, HostSession>,
    /** The page a session serves, while it is there. */
    senderOf(session: HostSession): WebContentsLike | null {
      // Gives null once the page's destruction has cleared the maps.
      for (const [id, candidate] of sessions) if (candidate === session) return senders.get(id) ?? null;
      return null;
    },
  };
}
