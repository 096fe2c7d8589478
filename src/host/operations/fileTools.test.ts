import { spawn } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDirs } from '../../../test/support/tempDir';

const makeTemp = tempDirs();
const fileTools = path.resolve(import.meta.dirname, 'fileTools.ts');

/** Starts a process that writes a large file through the host's write and kills it mid-write. */
async function interruptedWrite(target: string, megabytes: number): Promise<boolean> {
  const script = path.join(path.dirname(target), 'writer.mts');
  await writeFile(
    script,
    `import { createFileTools } from ${JSON.stringify(fileTools)};\n` +
      `await createFileTools({ protectedFolders: [] }).write(${JSON.stringify(target)}, { text: 'n'.repeat(${megabytes} * 1024 * 1024) });\n`,
  );
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: 'ignore', cwd: path.resolve(import.meta.dirname, '../../..') });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const folder = path.dirname(target);
  const name = path.basename(target);
  let killed = false;
  while (child.exitCode === null && !killed) {
    const entries = await readdir(folder);
    // The new content goes to a temporary file beside the target first.
    if (entries.some((entry) => entry.startsWith(`${name}.`))) {
      child.kill('SIGKILL');
      killed = true;
    }
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  await exited;
  return killed;
}

describe('atomic writes', () => {
  it('leave the old file whole when the write is interrupted', async () => {
    const root = await makeTemp();
    const target = path.join(root, 'settings.json');
    await writeFile(target, '{"version":2,"settings":{"closeToTray":true}}');
    let interrupted = false;
    for (const megabytes of [200, 400]) {
      interrupted = await interruptedWrite(target, megabytes);
      if (interrupted) break;
      await writeFile(target, '{"version":2,"settings":{"closeToTray":true}}');
    }
    expect(interrupted).toBe(true);
    expect(await readFile(target, 'utf8')).toBe('{"version":2,"settings":{"closeToTray":true}}');
  }, 60000);
});
