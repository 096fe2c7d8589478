import type { StoredCredentials } from '../platform/contract';
import type { AppStoreState } from './AppStoreRoot';

/** The local-storage key of the persisted record. */
export const PERSISTED_RECORD_KEY = 'zv-launcher#store';

/** What outlives a restart: the signed-in user (never the token), the online mode, the settings, the default engine. */
export interface PersistedRecord {
  auth?: Record<string, unknown>;
  onlineMode?: unknown;
  settings?: Record<string, unknown>;
  zorvex?: { defaultEngine?: unknown };
}

/** Modules whose state is persisted, wholly or in part. */
export const PERSISTED_MODULES = ['auth', 'settings', 'zorvex'] as const;
export type PersistedModule = (typeof PERSISTED_MODULES)[number];

// Only the protected storage holds these; a saved record that carries them is not believed.
const SECRET_FIELDS = ['token', 'remember'];

type PlainRecord = Record<string, unknown>;

export function isPlainRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Saved fields replace initial ones; records merge field by field; a saved list replaces the list whole. */
export function mergeSaved<T>(initial: T, saved: unknown): T {
  if (saved === undefined) return initial;
  if (!isPlainRecord(initial) || !isPlainRecord(saved)) return saved as T;
  const merged: PlainRecord = { ...initial };
  for (const [field, value] of Object.entries(saved)) merged[field] = mergeSaved(merged[field], value);
  return merged as T;
}

function signInRecordForDisk(record: unknown): PlainRecord | null {
  if (!isPlainRecord(record)) return null;
  return { user: record.user };
}

/** The record as it is written after a change: built from the current state of whichever modules exist. */
export function buildPersistedRecord(state: AppStoreState): PersistedRecord {
  const record: PersistedRecord = {};
  if (isPlainRecord(state.auth)) {
    const { expireTime: _expireTime, auth, ...rest } = state.auth;
    record.auth = { ...rest, auth: signInRecordForDisk(auth) };
  }
  record.onlineMode = state.onlineMode;
  if (isPlainRecord(state.settings)) record.settings = { ...state.settings };
  if (isPlainRecord(state.zorvex)) record.zorvex = { defaultEngine: state.zorvex.defaultEngine ?? null };
  return record;
}

/** A missing or damaged record counts as none. */
export function parsePersistedRecord(text: string | null | undefined): PersistedRecord {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainRecord(parsed) ? (parsed as PersistedRecord) : {};
  } catch {
    return {};
  }
}

function withoutSecrets(signIn: unknown): unknown {
  if (!isPlainRecord(signIn)) return signIn;
  return Object.fromEntries(Object.entries(signIn).filter(([field]) => !SECRET_FIELDS.includes(field)));
}

/** The sign-in record with the values from the protected storage put in; none when there is nothing to hold. */
export function withCredentials(signIn: unknown, credentials: StoredCredentials | null): PlainRecord | null {
  const known = isPlainRecord(signIn) ? { ...signIn } : null;
  const found: PlainRecord = {};
  if (credentials?.token) found.token = credentials.token;
  if (credentials?.remember) found.remember = credentials.remember;
  if (!known && Object.keys(found).length === 0) return null;
  return { ...known, ...found };
}

/** A module's state at creation: its initial state with the saved record's part merged over it. */
export function restoredModuleState(module: PersistedModule, initial: unknown, record: PersistedRecord, credentials: StoredCredentials | null): unknown {
  if (module === 'settings') return mergeSaved(initial, record.settings);
  if (module === 'zorvex') return mergeSaved(initial, isPlainRecord(record.zorvex) ? { defaultEngine: record.zorvex.defaultEngine } : undefined);
  const saved = isPlainRecord(record.auth) ? { ...record.auth, auth: withoutSecrets(record.auth.auth) } : undefined;
  const merged = mergeSaved(initial, saved) as PlainRecord;
  if (!isPlainRecord(merged)) return merged;
  return { ...merged, auth: withCredentials(merged.auth, credentials) };
}

/**
 * The record as named parts, so two windows can each write only what they changed: a part per
 * top-level field, and one per setting.
 */
export function recordParts(record: PersistedRecord): Map<string, string> {
  const parts = new Map<string, string>();
  for (const [field, value] of Object.entries(record)) {
    if (value === undefined) continue;
    if (field === 'settings' && isPlainRecord(value)) {
      for (const [name, setting] of Object.entries(value)) if (setting !== undefined) parts.set(`settings.${name}`, JSON.stringify(setting));
    } else {
      parts.set(field, JSON.stringify(value));
    }
  }
  return parts;
}

export function recordFromParts(parts: ReadonlyMap<string, string>): PersistedRecord {
  const record: PlainRecord = {};
  for (const [part, text] of parts) {
    const value: unknown = JSON.parse(text);
    if (part.startsWith('settings.')) {
      const settings = (record.settings ??= {}) as PlainRecord;
      settings[part.slice('settings.'.length)] = value;
    } else {
      record[part] = value;
    }
  }
  return record as PersistedRecord;
}
