import type { AppLogger } from '../../foundation/AppLogger';

/** A message of the embedded page's start-up script: a name and its arguments. */
export interface EmbeddedMessage {
  name: string;
  args: unknown[];
}

/** A navigation of the embedded page's main document, with the answer's HTTP status. */
export interface EmbeddedNavigation {
  url: string;
  status: number;
}

/** Why the embedded page failed to load, as far as the view can tell. */
export interface EmbeddedLoadFailure {
  url: string;
  code: number;
  description: string;
}

/** What an embedded view reports to the page that holds it. */
export interface EmbeddedViewEvents {
  message(message: EmbeddedMessage): void;
  loaded(): void;
  loadFailed(failure: EmbeddedLoadFailure): void;
  navigated(navigation: EmbeddedNavigation): void;
}

/** One form of embedded view, attached to its element until `detach`. */
export interface EmbeddedViewAdapter {
  insertCss(css: string): void;
  openDevTools(): void;
  detach(): void;
}

export type EmbeddedLog = Pick<AppLogger, 'warn'>;

/** The origin of an address, or "" for one that has none. */
export function originOf(address: string): string {
  try {
    const { origin } = new URL(address);
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

/** A name and an argument list, or null for anything else. */
export function readMessage(name: unknown, args: unknown): EmbeddedMessage | null {
  if (typeof name !== 'string' || !Array.isArray(args)) return null;
  return { name, args };
}

/** What a dropped message leaves in the log: where it came from, never what it carried. */
export function logDropped(log: EmbeddedLog, origin: string, reason: string): void {
  log.warn('[EmbeddedPage]#message dropped', { origin: origin || '(none)', reason });
}
