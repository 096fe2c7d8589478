import type { Store } from 'vuex';
import type { StoredCredentials } from '../platform/contract';
import { host } from '../platform/hostClient';
import type { AppStoreState } from './AppStoreRoot';
import { isPlainRecord } from './persistedRecord';

export interface CredentialLogger {
  warn(message: string, ...extra: unknown[]): void;
}

const NONE: StoredCredentials = { token: null, remember: null };

function signInRecord(state: AppStoreState): Record<string, unknown> | null {
  return isPlainRecord(state.auth) && isPlainRecord(state.auth.auth) ? state.auth.auth : null;
}

function secret(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The token and stay-signed-in value of the current sign-in record; null where there is none. */
export function credentialsOf(state: AppStoreState): StoredCredentials {
  const record = signInRecord(state);
  return record ? { token: secret(record.token), remember: secret(record.remember) } : { ...NONE };
}

// Only the operation's name goes into a log line: its message might quote what it was given.
function failureName(error: unknown): string {
  return error instanceof Error ? `${error.name}${'code' in error ? ` (${String(error.code)})` : ''}` : typeof error;
}

/**
 * Mirrors the sign-in record's token and stay-signed-in value into the host's protected
 * storage: saved when they change, removed with the record. Writes go one at a time, in order.
 */
export class StoreCredentials {
  private synced: StoredCredentials = { ...NONE };
  private queue: Promise<void> = Promise.resolve();
  private stop: (() => void) | null = null;

  constructor(private readonly logger: CredentialLogger = console) {}

  /** What the protected storage holds; nothing when it refuses, so the user counts as signed out. */
  async load(): Promise<StoredCredentials> {
    try {
      const found = await host().invoke('credentials.load');
      this.synced = { token: secret(found?.token), remember: secret(found?.remember) };
    } catch (error) {
      this.logger.warn('[AppStore]#unable to read the saved credentials', failureName(error));
      this.synced = { ...NONE };
    }
    return { ...this.synced };
  }

  /** From now on, every change of the two values in the store reaches the protected storage. */
  follow(store: Store<AppStoreState>): void {
    const unsubscribe = store.subscribe((_mutation, state) => this.sync(state));
    this.stop = unsubscribe;
  }

  private sync(state: AppStoreState): void {
    // Without the sign-in module there is no record to mirror, and nothing may be removed.
    if (!isPlainRecord(state.auth)) return;
    const next = credentialsOf(state);
    if (next.token === this.synced.token && next.remember === this.synced.remember) return;
    const removed = signInRecord(state) === null;
    this.synced = next;
    this.queue = this.queue
      .then(() => (removed ? host().invoke('credentials.clear') : host().invoke('credentials.save', next)))
      .catch((error: unknown) => this.logger.warn('[AppStore]#unable to save the credentials', failureName(error)));
  }

  /** The values as last read from or written to the protected storage. */
  saved(): StoredCredentials {
    return { ...this.synced };
  }

  /** Resolves once every write asked for so far has ended. */
  settled(): Promise<void> {
    return this.queue;
  }

  dispose(): void {
    this.stop?.();
    this.stop = null;
  }
}
