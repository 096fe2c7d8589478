import { writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { tempDirs } from '../../test/support/tempDir';
import { instanceSocketPath, requestInstanceLock } from './singleInstance';

const makeTemp = tempDirs();

describe('single instance', () => {
  it('hands a second start its arguments to the running launcher', async () => {
    const dataDir = await makeTemp();
    const received: string[][] = [];
    const first = await requestInstanceLock(dataDir, [], (argv) => received.push(argv));
    expect(first.primary).toBe(true);
    const second = await requestInstanceLock(dataDir, ['x zvlauncher://user/library'], () => undefined);
    expect(second.primary).toBe(false);
    await expect.poll(() => received).toEqual([['x zvlauncher://user/library']]);
    if (first.primary) await first.release();
  });

  it('keeps launchers of different data folders apart', async () => {
    const [one, two] = [await makeTemp(), await makeTemp()];
    const first = await requestInstanceLock(one, [], () => undefined);
    const other = await requestInstanceLock(two, [], () => undefined);
    expect([first.primary, other.primary]).toEqual([true, true]);
    for (const lock of [first, other]) if (lock.primary) await lock.release();
  });

  it.skipIf(process.platform === 'win32')('takes over a lock left behind by a launcher that died', async () => {
    const dataDir = await makeTemp();
    await writeFile(instanceSocketPath(dataDir), '');
    const lock = await requestInstanceLock(dataDir, [], () => undefined);
    expect(lock.primary).toBe(true);
    if (lock.primary) await lock.release();
  });
});
