import { softDeepCopy } from './softDeepCopy';

interface HttpErrorLike {
  status: unknown;
  statusText: unknown;
  config: { method?: unknown; url?: unknown; headers?: unknown } | null | undefined;
}

/** An HTTP error carries its own `status`, `statusText` and `config`. */
export function isHttpError(value: unknown): value is HttpErrorLike {
  return (
    value !== null &&
    typeof value === 'object' &&
    Object.hasOwn(value, 'status') &&
    Object.hasOwn(value, 'statusText') &&
    Object.hasOwn(value, 'config')
  );
}

export function isErrorValue(value: unknown): value is Error {
  return value instanceof Error || isHttpError(value);
}

/** Request headers for the log: a copy, never the request's own, without `Authorization`. */
function headersForLog(headers: unknown): unknown {
  const copy = softDeepCopy(headers);
  if (copy && typeof copy === 'object') {
    for (const key of Object.keys(copy)) if (key.toLowerCase() === 'authorization') delete (copy as Record<string, unknown>)[key];
  }
  return copy;
}

/** An error for an ERROR line: message (or the request of an HTTP error), code, then the stack. */
export function formatLogError(error: Error | HttpErrorLike, lineEnd: string): string {
  const record = error as unknown as Record<string, unknown>;
  let first = String(record.message ?? '');
  if (isHttpError(error)) {
    const config = error.config ?? {};
    first = [config.method, error.status, error.statusText, config.url, JSON.stringify(headersForLog(config.headers))].join(' ');
  }
  const parts = [first];
  if (Object.hasOwn(record, 'code')) parts.push(String(record.code));
  const stack = typeof record.stack === 'string' ? record.stack : '';
  return parts.join(' ') + (stack ? lineEnd + stack : '');
}
