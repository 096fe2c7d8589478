import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDirs } from '../../../test/support/tempDir';
import { WORKER_DIGEST_BYTES } from './fileDigest';
import { writeSmallFile } from './smallFileWriter';

const makeTemp = tempDirs();

describe('small files written on the writer threads', () => {
  it('answers each file of one turn on its own: one that cannot be written fails alone', async () => {
    const root = await makeTemp();
    const files = Array.from({ length: 12 }, (_, index) => ({
      partial: path.join(root, index === 5 ? 'missing folder' : '', `f${index}.part`),
      final: path.join(root, `f${index}.bin`),
      bytes: Buffer.from(`file ${index}`),
      mode: process.platform === 'win32' ? null : 0o750,
    }));
    const outcomes = await Promise.allSettled(files.map((file) => writeSmallFile(file)));

    expect(outcomes.map((outcome) => outcome.status)).toEqual(files.map((_file, index) => (index === 5 ? 'rejected' : 'fulfilled')));
    expect((outcomes[5] as PromiseRejectedResult).reason).toMatchObject({ code: 'ENOENT' });
    for (const [index, file] of files.entries()) {
      if (index === 5) continue;
      expect(await readFile(file.final, 'utf8')).toBe(`file ${index}`);
      if (file.mode !== null) expect((await stat(file.final)).mode & 0o777).toBe(0o750);
      await expect(stat(file.partial)).rejects.toMatchObject({ code: 'ENOENT' });
    }
  });
});

const here = import.meta.dirname;
const big = WORKER_DIGEST_BYTES * 2;

describe('worker threads of a download', () => {
  // Each script awaits its workers with nothing else alive, then prints what they answered.
  it.each([
    {
      workers: 'the small-file writer',
      script: (root: string) =>
        `import { writeSmallFile } from ${JSON.stringify(path.join(here, 'smallFileWriter.ts'))};\n` +
        `const final = ${JSON.stringify(path.join(root, 'out.bin'))};\n` +
        `await writeSmallFile({ partial: final + '.part', final, bytes: Buffer.from('written'), mode: null });\n` +
        `console.log((await import('node:fs')).readFileSync(final, 'utf8'));\n`,
      expected: () => 'written',
    },
    {
      workers: 'the hashing workers',
      script: () =>
        `import { fileDigest } from ${JSON.stringify(path.join(here, 'fileDigest.ts'))};\n` +
        `const digest = fileDigest(${big});\n` +
        `digest.update(Buffer.alloc(${big}, 7));\n` +
        `console.log(await digest.digest());\n`,
      expected: () => createHash('sha256').update(Buffer.alloc(big, 7)).digest('hex'),
    },
  ])(
    '$workers keep the process alive while it waits for them, and let it end once idle',
    async ({ script, expected }) => {
      const root = await makeTemp();
      const file = path.join(root, 'child.mts');
      await writeFile(file, script(root));
      const child = spawn(process.execPath, ['--import', 'tsx', file], {
        cwd: path.resolve(here, '../../..'),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const ended = await new Promise<number | null | 'still running'>((resolve) => {
        const timer = setTimeout(() => {
          child.kill('SIGKILL');
          resolve('still running');
        }, 15_000);
        child.on('exit', (code) => {
          clearTimeout(timer);
          resolve(code);
        });
      });
      expect({ ended, output: output.trim() }).toEqual({ ended: 0, output: expected() });
    },
    30_000,
  );
});
