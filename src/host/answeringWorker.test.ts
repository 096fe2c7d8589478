/*
 * Runs small scripts in child Node processes to check that a pending worker call holds a process
 * open and that an idle worker lets it end. Each table row supplies the script text and the output
 * expected from it. The test writes the script to a temp folder, spawns it, then compares exit
 * code and printed text in one assertion.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDirs } from '../../test/support/tempDir';
import { WORKER_DIGEST_BYTES } from './packages/fileDigest';

const makeTemp = tempDirs();

const here = import.meta.dirname;
/**
 * Quoting through JSON also escapes the backslashes of a Windows path, so the result can stand as
 * an import specifier in the generated script.
 */
const source = (file: string) => JSON.stringify(path.join(here, file));
const big = WORKER_DIGEST_BYTES * 2;

describe('worker threads of the host', () => {
  // Each script awaits its workers with nothing else alive, then prints what they answered.
  it.each([
    {
      workers: 'the small-file writer',
      script: (root: string) =>
        `import { writeSmallFile } from ${source('packages/smallFileWriter.ts')};\n` +
        `const final = ${JSON.stringify(path.join(root, 'out.bin'))};\n` +
        `await writeSmallFile({ partial: final + '.part', final, bytes: Buffer.from('written'), mode: null });\n` +
        `console.log((await import('node:fs')).readFileSync(final, 'utf8'));\n`,
      expected: () => 'written',
    },
    {
      workers: 'the hashing workers',
      script: () =>
        `import { fileDigest } from ${source('packages/fileDigest.ts')};\n` +
        `const digest = fileDigest(${big});\n` +
        `digest.update(Buffer.alloc(${big}, 7));\n` +
        `console.log(await digest.digest());\n`,
      expected: () => createHash('sha256').update(Buffer.alloc(big, 7)).digest('hex'),
    },
    {
      workers: 'the size readers',
      script: (root: string) =>
        `import { readSizes } from ${source('operations/sizeReaders.ts')};\n` +
        `import { writeFileSync } from 'node:fs';\n` +
        `const file = ${JSON.stringify(path.join(root, 'sized.bin'))};\n` +
        `writeFileSync(file, 'sized');\n` +
        `console.log(JSON.stringify(await readSizes([file, file + '.missing'])));\n`,
      // The five bytes of 'sized' give the total; the missing path adds to neither number and does
      // not reject.
      expected: () => JSON.stringify({ total: 5, count: 1 }),
    },
  ])(
    '$workers keep the process alive while it waits for them, and let it end once idle',
    async ({ script, expected }) => {
      const root = await makeTemp();
      const file = path.join(root, 'child.mts');
      await writeFile(file, script(root));
      const child = spawn(process.execPath, ['--import', 'tsx', file], {
        cwd: path.resolve(here, '../..'),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // Resolves with the exit code, null after a signal, or 'still running' after 15 seconds,
      // which stays below the 30-second test limit so a hang shows up as a value.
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
      // Stderr is collected too, so a stray warning fails the comparison and a crash shows its
      // stack trace.
      expect({ ended, output: output.trim() }).toEqual({ ended: 0, output: expected() });
    },
    30_000,
  );
});
