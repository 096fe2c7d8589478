import { vi } from 'vitest';
import { host } from '../../src/platform/hostClient';

/**
 * The page's host as it is, except that counting a folder fails with the given code, as an
 * unreadable folder would. Run as the administrator here, nothing on disk refuses a read.
 */
export function refuseFolderReads(code: string): void {
  const client = host();
  const job = client.job.bind(client) as (op: string, ...args: unknown[]) => Promise<unknown>;
  const refusing = (op: string, ...args: unknown[]) =>
    op === 'file.folderStats' ? Promise.reject(Object.assign(new Error(`${code}: operation refused`), { code })) : job(op, ...args);
  vi.spyOn(client, 'job').mockImplementation(refusing as unknown as typeof client.job);
}
