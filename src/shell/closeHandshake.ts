import type { CloseRequest } from '../platform/contract.js';

/**
 * The question a window's page is asked before its window closes or the application quits: the
 * page may hold on (an active download). Only a page that set its guard is asked; a page that
 * cannot be reached, or is gone, cannot hold anything up.
 */
export interface CloseHandshake {
  readonly guarded: boolean;
  setGuard(guarded: boolean): void;
  /** Runs `proceed` at once when unguarded, else once the page lets go; never when it holds on. */
  request(reason: CloseRequest['reason'], proceed: () => void): void;
  answer(requestId: number, letGo: boolean): void;
  /** The page is gone: its guard with it, and every question still open goes on. */
  drop(): void;
}

/** `ask` sends the question to the page; false when there was no page to send it to. */
export function closeHandshake(ask: (question: CloseRequest) => boolean): CloseHandshake {
  let guarded = false;
  let nextId = 1;
  const open = new Map<number, () => void>();
  return {
    get guarded() {
      return guarded;
    },
    setGuard(value) {
      guarded = value;
    },
    request(reason, proceed) {
      if (!guarded) return proceed();
      const requestId = nextId++;
      open.set(requestId, proceed);
      if (ask({ requestId, reason })) return;
      open.delete(requestId);
      proceed();
    },
    answer(requestId, letGo) {
      const proceed = open.get(requestId);
      // An answer to no open question (a repeated one, a guessed id) changes nothing.
      if (!proceed) return;
      open.delete(requestId);
      if (letGo) proceed();
    },
    drop() {
      guarded = false;
      const waiting = [...open.values()];
      open.clear();
      for (const proceed of waiting) proceed();
    },
  };
}
