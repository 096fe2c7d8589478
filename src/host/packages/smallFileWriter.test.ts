/*
 * Runs the real writer threads against a temporary folder and checks that a failing file does not
 * affect the others sent with it.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDirs } from '../../../test/support/tempDir';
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
    // All twelve calls are made before any answer is awaited, so with at most four writers some
    // thread gets three or more. Settling rather than Promise.all keeps every outcome, including
    // the rejection.
    const outcomes = await Promise.allSettled(files.map((file) => writeSmallFile(file)));

    expect(outcomes.map((outcome) => outcome.status)).toEqual(files.map((_file, index) => (index === 5 ? 'rejected' : 'fulfilled')));
    // File 5 points into a folder that was never made, and the system's error code must survive
    // the trip back from the thread.
    expect((outcomes[5] as PromiseRejectedResult).reason).toMatchObject({ code: 'ENOENT' });
    for (const [index, file] of files.entries()) {
      if (index === 5) continue;
      expect(await readFile(file.final, 'utf8')).toBe(`file ${index}`);
      if (file.mode !== null) expect((await stat(file.final)).mode & 0o777).toBe(0o750);
      // The partial file was renamed, not copied, so nothing may remain at its path.
      await expect(stat(file.partial)).rejects.toMatchObject({ code: 'ENOENT' });
    }
  });
});
