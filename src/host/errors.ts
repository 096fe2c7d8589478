/*
 * Gives the host a deliberate error type and flattens whatever was thrown into a plain record for
 * the page.
 */
import type { WireError } from '../platform/contract.js';

/** A failure the host reports on purpose, with a code the page can branch on. */
export class HostError extends Error {
  override name = 'HostError';
  constructor(
    message: string,
    readonly code?: number | string,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

export function toWireError(error: unknown): WireError {
  if (error instanceof Error) {
    const withFields = error as Error & { code?: unknown; data?: unknown };
    const wire: WireError = { name: error.name, message: error.message };
    // Node's own errors pass here too, so `ENOENT` reaches the page; a code of another type is
    // left out.
    if (typeof withFields.code === 'number' || typeof withFields.code === 'string') wire.code = withFields.code;
    if (withFields.data !== undefined) wire.data = withFields.data;
    return wire;
  }
  return { name: 'Error', message: String(error) };
}
