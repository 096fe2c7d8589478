// The page log is attached to support tickets: no token, password, stay-signed-in value or
// API key may reach it. Values under secret-looking keys are replaced before printing, and the
// finished line is searched for the shapes secrets take in text.
import { AppConfig } from './AppConfig';

export const REDACTED = '[redacted]';

const SECRET_WORDS = 'token|password|passwd|secret|authorization|api[-_]?key|apikey|remember|cookie|credential';
const SECRET_KEY = new RegExp(SECRET_WORDS, 'i');

const TEXT_PATTERNS: Array<[RegExp, string]> = [
  // Signed tokens: three Base64 parts whose header starts with '{"'.
  [/\beyJ[\w-]+\.[\w-]+\.[\w-]*/g, REDACTED],
  [/\b(Bearer|Basic)\s+[\w.~+/=-]+/gi, `$1 ${REDACTED}`],
  // key=value in addresses and form bodies.
  [new RegExp(`([?&;\\s]|^)([\\w-]*(?:${SECRET_WORDS})[\\w-]*)=([^&\\s"']*)`, 'gim'), `$1$2=${REDACTED}`],
  // "key": "value" in JSON and key: 'value' in printed records.
  [new RegExp(`(["']?)([\\w-]*(?:${SECRET_WORDS})[\\w-]*)\\1(\\s*[:=]\\s*)(["'])(?:(?!\\4)[^\\\\]|\\\\.)*\\4`, 'gi'), `$1$2$1$3$4${REDACTED}$4`],
];

const knownSecrets = new Set<string>();
const MAX_KNOWN = 100;

/** Remembers a secret value (a token just received) so that it is cut from every later line. */
export function registerSecret(value: unknown): void {
  if (typeof value !== 'string' || value.length < 6) return;
  knownSecrets.delete(value);
  knownSecrets.add(value);
  if (knownSecrets.size > MAX_KNOWN) knownSecrets.delete(knownSecrets.values().next().value as string);
}

function configuredSecrets(): string[] {
  try {
    return AppConfig.FRESHDESK_API_KEY ? [AppConfig.FRESHDESK_API_KEY] : [];
  } catch {
    return [];
  }
}

export function redactText(text: string): string {
  let result = text;
  for (const secret of [...configuredSecrets(), ...knownSecrets]) {
    if (secret.length >= 6) result = result.split(secret).join(REDACTED);
  }
  for (const [pattern, replacement] of TEXT_PATTERNS) result = result.replace(pattern, replacement);
  return result;
}

export function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key);
}

const MAX_DEPTH = 8;

/** A copy of a value for printing, with the values of secret keys replaced. */
export function redactValue(value: unknown, depth = 0, met = new WeakMap<object, unknown>()): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object' || depth > MAX_DEPTH) return value;
  if (met.has(value)) return met.get(value);
  if (value instanceof Date || value instanceof RegExp || ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value;
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    met.set(value, copy);
    for (const element of value) copy.push(redactValue(element, depth + 1, met));
    return copy;
  }
  if (value instanceof Map || value instanceof Set) return value;
  let copy: Record<string, unknown>;
  if (value instanceof Error) {
    const error = new Error(redactText(value.message));
    Object.setPrototypeOf(error, Object.getPrototypeOf(value) as object);
    error.stack = value.stack === undefined ? undefined : redactText(value.stack);
    copy = error as unknown as Record<string, unknown>;
  } else {
    copy = Object.create(Object.getPrototypeOf(value) as object | null) as Record<string, unknown>;
  }
  met.set(value, copy);
  for (const [key, member] of Object.entries(value)) {
    copy[key] = isSecretKey(key) ? REDACTED : redactValue(member, depth + 1, met);
  }
  return copy;
}
