/*
 * Runs the launcher's per-folder lock against real sockets in temporary data folders. The first
 * request on a folder becomes the primary and listens; a further request on the same folder
 * reaches that server from within the same process. The later cases prepare the disk before the
 * request, with a leftover file, an open folder or a link in the way. A lock that was won is
 * released at the end, as its server would otherwise keep listening.
 */
import { chmod, lstat, mkdir, readdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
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
    // The server answers before it calls the handler, so the second request's result alone does
    // not promise delivery; polling waits for it.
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
    await mkdir(path.dirname(instanceSocketPath(dataDir)), { recursive: true });
    // A plain file makes the bind fail with EADDRINUSE and cannot be connected to, so the first
    // attempt removes it and the second one binds.
    await writeFile(instanceSocketPath(dataDir), '');
    const lock = await requestInstanceLock(dataDir, [], () => undefined);
    expect(lock.primary).toBe(true);
    if (lock.primary) await lock.release();
  });

  describe.skipIf(process.platform === 'win32')('its socket', () => {
    // The process umask can cut the mode given to mkdir, so the second case sets 0o777 again with
    // chmod.
    it.each([
      ['a fresh data folder', async () => undefined],
      ['a socket folder left open to others', async (folder: string) => mkdir(folder, { mode: 0o777 }).then(() => chmod(folder, 0o777))],
    ])("lives in a folder of the user's own in the data folder, closed to others: %s", async (_case, before) => {
      const dataDir = await makeTemp();
      const folder = path.dirname(instanceSocketPath(dataDir));
      expect(path.dirname(folder)).toBe(dataDir);
      await before(folder);
      const lock = await requestInstanceLock(dataDir, [], () => undefined);
      const [found, socket] = [await lstat(folder), await lstat(instanceSocketPath(dataDir))];
      expect(found.isDirectory()).toBe(true);
      // The mask drops the file type bits, so 0o40700 compares as 0o700.
      expect(found.mode & 0o777).toBe(0o700);
      expect(found.uid).toBe(process.getuid?.());
      expect(socket.isSocket()).toBe(true);
      if (lock.primary) await lock.release();
    });

    it('is refused a folder that is a link to elsewhere', async () => {
      const [dataDir, elsewhere] = [await makeTemp(), await makeTemp()];
      await symlink(elsewhere, path.dirname(instanceSocketPath(dataDir)));
      await expect(requestInstanceLock(dataDir, [], () => undefined)).rejects.toThrow(/not a folder of this user/);
      // An empty target shows that the refusal came before any socket was made through the link.
      expect(await readdir(elsewhere)).toEqual([]);
    });
  });
});
