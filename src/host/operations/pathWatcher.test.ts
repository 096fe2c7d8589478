/*
 * Tests `watchPath` on real files in temp folders: bursts, whole-file replacement, folders,
 * missing paths and stopping. The helper starts a watcher that collects its reports in an array,
 * and the tests then write, wait longer than the settle time and compare. Timing matters
 * throughout, so the pauses have to stay well above the 60 ms settle default.
 */
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { WatchChange } from '../../platform/contract';
import { tempDirs } from '../../../test/support/tempDir';
import { watchPath } from './pathWatcher';

const tempDir = tempDirs('zv-watch-');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `done` is returned without being awaited, since it settles only when the watch ends. The 50 ms
 * pause gives the watcher time to attach before the test's first write.
 */
async function watching(target: string, settleMs = 60) {
  const changes: WatchChange[] = [];
  const controller = new AbortController();
  const done = watchPath(target, { settleMs, signal: controller.signal, report: (change) => changes.push(change) });
  await pause(50);
  return { changes, done, stop: () => controller.abort() };
}

describe('watchPath', () => {
  it('reports a burst of writes to a file once, after it has settled', async () => {
    const folder = await tempDir();
    const file = path.join(folder, 'projects.json');
    await writeFile(file, '{}');
    const watch = await watching(file);
    // The writes are about 10 ms apart, far less than the 60 ms settle time, so the quiet period
    // starts anew each time and one report remains.
    for (let index = 0; index < 5; index += 1) {
      await writeFile(file, JSON.stringify({ index }));
      await pause(10);
    }
    await pause(250);
    watch.stop();
    // Stopping is a normal end: the promise resolves with null and does not reject.
    await expect(watch.done).resolves.toBeNull();
    expect(watch.changes).toEqual([{ kind: 'change', fileName: 'projects.json' }]);
  });

  it('keeps watching a file that is replaced whole, and ignores its neighbours', async () => {
    const folder = await tempDir();
    const file = path.join(folder, 'projects.json');
    await writeFile(file, '{}');
    const watch = await watching(file);
    await writeFile(path.join(folder, 'other.json'), 'x');
    await writeFile(`${file}.tmp`, '{"a":1}');
    // The rename puts a new file under the old name, so a watch tied to the original file would
    // miss the second replacement below.
    await rename(`${file}.tmp`, file);
    await pause(250);
    await writeFile(`${file}.tmp`, '{"a":2}');
    await rename(`${file}.tmp`, file);
    await pause(250);
    watch.stop();
    // Two replacements give two reports because the pause between them exceeds the settle time;
    // `other.json` and the `.tmp` file must not appear.
    expect(watch.changes).toEqual([
      { kind: 'change', fileName: 'projects.json' },
      { kind: 'change', fileName: 'projects.json' },
    ]);
  });

  it('reports the names of changes inside a watched folder', async () => {
    const folder = await tempDir();
    // Made before the watch starts, so only `a.txt` is expected among the reports.
    await mkdir(path.join(folder, 'inside'));
    const watch = await watching(folder);
    await writeFile(path.join(folder, 'a.txt'), '1');
    await pause(250);
    watch.stop();
    expect(watch.changes.map((change) => change.fileName)).toEqual(['a.txt']);
  });

  it('fails at once for a path that does not exist', async () => {
    const folder = await tempDir();
    // The signal is never aborted, so the rejection has to come from the missing path itself.
    await expect(
      watchPath(path.join(folder, 'missing.json'), { settleMs: 10, signal: new AbortController().signal, report: () => undefined }),
    ).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('reports nothing once stopped', async () => {
    const folder = await tempDir();
    const file = path.join(folder, 'f.json');
    await writeFile(file, '1');
    const watch = await watching(file);
    await writeFile(file, '2');
    // The stop follows the write at once, inside the 60 ms settle time, so a report still waiting
    // has to be dropped. The 200 ms pause would reveal a late one.
    watch.stop();
    await pause(200);
    expect(watch.changes).toEqual([]);
  });
});
