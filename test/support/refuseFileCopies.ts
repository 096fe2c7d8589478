import { vi } from 'vitest';
import { host } from '../../src/platform/hostClient';

/**
 * The page's host as it is, except that it refuses to copy files, as a full disk would. Run as
 * the administrator here, nothing on disk refuses a copy, so the host refuses it instead.
 */
export function refuseFileCopies(): void {
  const client = host();
  const invoke = client.invoke.bind(client) as (op: string, ...args: unknown[]) => Promise<unknown>;
  const refusing = (op: string, ...args: unknown[]) =>
    op === 'file.copy' ? Promise.reject(new Error('ENOSPC: no space left on device')) : invoke(op, ...args);
  vi.spyOn(client, 'invoke').mockImplementation(refusing as unknown as typeof client.invoke);
}
