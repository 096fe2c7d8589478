/*
 * Runs disk.space through a client and the in-process bridge, so the argument schema and the
 * handler are both under test. Expected numbers come from statfs on the same temporary folder,
 * except where the environment fixes the free space. Free space is compared with a margin, because
 * other programs write to the drive between the two readings.
 */
import { statfs } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HostClient } from '../../platform/hostClient';
import { bootFixture } from '../../../test/support/bootFixture';
import { tempDirs } from '../../../test/support/tempDir';
import { createInProcessBridge } from '../inProcessBridge';

const makeTemp = tempDirs();

async function connect() {
  const root = await makeTemp();
  return { root, client: new HostClient(createInProcessBridge({ protectedFolders: [] }, bootFixture(root)).bridge) };
}

describe('disk.space', () => {
  it('answers the free and total bytes of the drive, also for a folder not made yet', async () => {
    const { root, client } = await connect();
    const drive = await statfs(root);
    const answer = await client.invoke('disk.space', root);
    // The system tool counts in kilobytes and the drive keeps changing: close, not equal.
    expect(Math.abs(answer.free - drive.bavail * drive.bsize)).toBeLessThan(256 * 1024 * 1024);
    // The size may differ by a tenth of the drive; free space above may differ by 256 MiB.
    expect(Math.abs(answer.size - drive.blocks * drive.bsize)).toBeLessThan(drive.blocks * drive.bsize * 0.1);
    const later = await client.invoke('disk.space', path.join(root, 'not', 'there', 'yet'));
    // None of the three folders exists, so the lookup climbs to root and measures the same drive.
    expect(later.size).toBe(answer.size);
  });

  it('answers from the file system itself, with no system tool to start', async () => {
    const { root, client } = await connect();
    const searchPath = process.env.PATH;
    // With an empty PATH a tool started by its bare name would not be found.
    process.env.PATH = '';
    try {
      const answer = await client.invoke('disk.space', path.join(root, 'new folder'));
      const drive = await statfs(root);
      expect(answer.size).toBe(drive.blocks * drive.bsize);
      expect(Math.abs(answer.free - drive.bavail * drive.bsize)).toBeLessThan(256 * 1024 * 1024);
    } finally {
      // The environment variables belong to the whole process, so later tests need the old value
      // back.
      process.env.PATH = searchPath;
    }
  });

  it('answers the free space the environment gives, where tests set one', async () => {
    const root = await makeTemp();
    const client = new HostClient(createInProcessBridge({ protectedFolders: [], freeSpace: 1234 }, bootFixture(root)).bridge);
    // A given amount skips the drive; the size would then be 1234 * 4 = 4936.
    expect((await client.invoke('disk.space', root)).free).toBe(1234);
  });

  it('refuses a relative path', async () => {
    const { client } = await connect();
    // The schema turns the path down before the handler looks at the disk.
    await expect(client.invoke('disk.space', 'relative/folder')).rejects.toMatchObject({ code: 'INVALID_ARGUMENTS' });
  });
});
