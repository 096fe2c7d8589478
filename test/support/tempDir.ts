import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';

/** Returns a maker of fresh temporary folders (in `base`); each is removed after its test. */
export function tempDirs(prefix = 'zv-test-', base = os.tmpdir()): () => Promise<string> {
  const made: string[] = [];
  afterEach(async () => {
    // Work the product does not wait for (an analytics send failing as the stand-ins close) may
    // still write a log line into the folder while it goes: removing again then takes that too.
    await Promise.all(made.splice(0).map((folder) => rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 })));
  });
  return async () => {
    const folder = await mkdtemp(path.join(base, prefix));
    made.push(folder);
    return folder;
  };
}
