/*
 * Runs the host's operations and jobs the way the page reaches them, through `HostClient` over an
 * in-process bridge, so argument checks, dispatch and error conversion all take part. `connect`
 * supplies a folder, a client and the session behind it. Refusals are read either from the
 * bridge's raw response or from the error that the client throws. The job tests follow progress
 * reports from the work to the page, and one drives `JobRegistry` directly to see how they are
 * batched.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HostCallError, HostClient } from '../platform/hostClient';
import { bootFixture } from '../../test/support/bootFixture';
import { tempDirs } from '../../test/support/tempDir';
import { createInProcessBridge } from './inProcessBridge';
import { JobRegistry } from './jobs';

const makeTemp = tempDirs();

/**
 * Each call opens a separate connection with its own folder. The session is returned as well so
 * that a test can close the connection from the host's side.
 */
async function connect(protectedFolders: string[] = []) {
  const root = await makeTemp();
  const { bridge, session } = createInProcessBridge({ protectedFolders }, bootFixture(root));
  return { root, client: new HostClient(bridge), session };
}

describe('host operations through the page client', () => {
  it('writes JSON with two-space indent, creating folders, and reads it back', async () => {
    const { root, client } = await connect();
    const file = path.join(root, 'a', 'b', 'settings.json');
    await client.invoke('fs.writeJson', file, { version: 2, list: [1] });
    // The exact text matters: two-space indent and no newline at the end.
    expect(await readFile(file, 'utf8')).toBe('{\n  "version": 2,\n  "list": [\n    1\n  ]\n}');
    expect(await client.invoke('fs.readJson', file)).toEqual({ version: 2, list: [1] });
    expect(await client.invoke('fs.exists', file)).toBe(true);
    // For `fs.stat` a missing path is an answer, null, whereas `fs.readText` fails on one in the
    // next test.
    expect(await client.invoke('fs.stat', path.join(root, 'missing'))).toBeNull();
    const entries = await client.invoke('fs.list', path.join(root, 'a'));
    expect(entries).toEqual([{ name: 'b', isFile: false, isDirectory: true }]);
  });

  it('reports a failed read with the node error code', async () => {
    const { root, client } = await connect();
    // The catch turns the rejection into a value, so its class and code can both be checked; a
    // read that succeeded would fail the class check.
    const failure = await client.invoke('fs.readText', path.join(root, 'nothing.txt')).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostCallError);
    expect((failure as HostCallError).code).toBe('ENOENT');
  });

  // The session looks up the operation first and checks the arguments second, both before it runs
  // anything. That is why `fs.format` gets its own code, and why these paths need not exist.
  it.each([
    ['a relative path', 'fs.readText', ['relative/file.txt'], 'INVALID_ARGUMENTS'],
    ['a number for a path', 'fs.exists', [42], 'INVALID_ARGUMENTS'],
    ['a NUL in a path', 'fs.exists', ['/tmp/a\0b'], 'INVALID_ARGUMENTS'],
    ['too many arguments', 'fs.mkdir', ['/tmp/x', '/tmp/y'], 'INVALID_ARGUMENTS'],
    ['an unknown option', 'fs.remove', ['/tmp/x', { force: true }], 'INVALID_ARGUMENTS'],
    ['an unknown operation', 'fs.format', ['/'], 'UNKNOWN_OPERATION'],
  ])('refuses %s before touching anything', async (_case, op, args, code) => {
    const { client } = await connect();
    const response = await client.bridge.invoke(op, args);
    expect(response.ok).toBe(false);
    expect(!response.ok && response.error.code).toBe(code);
  });

  it('never removes a protected folder or a drive root', async () => {
    const { root, client } = await connect();
    const home = path.join(root, 'home');
    await mkdir(home);
    // Protected folders are set when a connection is made, so a second one is needed to guard a
    // folder made under the first.
    const { client: guarded } = await connect([home]);
    // The drive root is not in the protected list and must be refused all the same.
    for (const target of [home, path.parse(root).root]) {
      await expect(guarded.invoke('fs.remove', target, { recursive: true })).rejects.toMatchObject({ code: 'PROTECTED' });
    }
    expect(await client.invoke('fs.exists', home)).toBe(true);
  });

  it('removes a folder recursively only when it holds the expected marker', async () => {
    const { root, client } = await connect();
    const engine = path.join(root, 'engine');
    await mkdir(path.join(engine, 'bin'), { recursive: true });
    await writeFile(path.join(engine, 'bin', 'tool'), 'x');
    await expect(client.invoke('fs.remove', engine, { recursive: true, requireMarker: 'zorvex.zorvex' })).rejects.toMatchObject({
      code: 'MARKER_MISSING',
    });
    // Joined to the folder, this marker leads back to `engine` itself, which exists. A bare
    // existence check would accept it, so a marker that is a path has to be refused.
    await expect(client.invoke('fs.remove', engine, { recursive: true, requireMarker: '../engine' })).rejects.toMatchObject({
      code: 'MARKER_MISSING',
    });
    expect(await client.invoke('fs.exists', engine)).toBe(true);
    await writeFile(path.join(engine, 'zorvex.zorvex'), '{}');
    await client.invoke('fs.remove', engine, { recursive: true, requireMarker: 'zorvex.zorvex' });
    expect(await client.invoke('fs.exists', engine)).toBe(false);
  });
});

describe('jobs', () => {
  // File number `index` holds `index` bytes, so `f0` is empty; even numbers go into the folder
  // itself and odd ones into `inner`.
  async function folderWith(root: string, files: number) {
    const folder = path.join(root, 'data');
    await mkdir(path.join(folder, 'inner'), { recursive: true });
    for (let index = 0; index < files; index++)
      await writeFile(path.join(folder, index % 2 ? 'inner' : '', `f${index}`), 'x'.repeat(index));
    return folder;
  }

  it('returns an id at once and ends with the result', async () => {
    const { root, client } = await connect();
    const folder = await folderWith(root, 10);
    const job = await client.job('fs.folderSize', [folder]);
    expect(job.jobId).toMatch(/^[0-9a-f-]{36}$/);
    // Ten files of 0 to 9 bytes add up to 45, with the files in `inner` included.
    expect(await job.done).toEqual({ files: 10, bytes: 45 });
  });

  it('hands the page every report of a job, one by one in order and before its end, in fewer events than reports', async () => {
    const { root, client, session } = await connect();
    const folder = await folderWith(root, 300);
    const events: string[] = [];
    // These listeners count raw events, while the callback given to `client.job` below receives
    // single reports; the test compares the two.
    const off = [client.on('job.progress', () => events.push('progress')), client.on('job.end', () => events.push('end'))];
    const reported: string[] = [];
    const job = await client.job('file.moveTree', [folder, path.join(root, 'moved')], (file) => reported.push(file.to));
    // The copy is taken as soon as the job settles, so a report delivered after the end would be
    // missing from it.
    const ended = await job.done.then(() => [...reported]);
    off.forEach((stop) => stop());

    const expected = (await readdir(path.join(root, 'moved'), { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) => path.join(entry.parentPath, entry.name));
    // Both lists are sorted because a directory listing need not follow the order of the moves;
    // the next test checks order.
    expect(ended.sort()).toEqual(expected.sort());
    expect(new Set(ended).size).toBe(300);
    // Reports made in one turn of the host cross together, and the end comes after all of them.
    expect(events.at(-1)).toBe('end');
    expect(events.filter((event) => event === 'progress').length).toBeLessThan(10);
    expect(session.disposed).toBe(false);
  });

  it('keeps the order of reports made across many turns', async () => {
    const emitted: Array<{ topic: string; payload: unknown }> = [];
    const registry = new JobRegistry((topic, payload) => emitted.push({ topic, payload }));
    const jobId = registry.start(async (job) => {
      for (let turn = 0; turn < 5; turn++) {
        // Numbers the reports 0 to 14 across five turns of three. The `setImmediate` wait ends the
        // turn, which lets the registry send what has gathered.
        for (let index = 0; index < 3; index++) job.progress(turn * 3 + index);
        await new Promise((resolve) => setImmediate(resolve));
      }
      job.progress('last');
      return 'done';
    });
    await new Promise<void>((resolve) => {
      // `start` returns just the id, so the end is found by looking through the emitted events
      // every 5 ms.
      const wait = () => (emitted.some((event) => event.topic === 'job.end') ? resolve() : setTimeout(wait, 5));
      wait();
    });
    const batches = emitted.filter((event) => event.topic === 'job.progress').map((event) => (event.payload as { batch: unknown[] }).batch);
    expect(batches.flat()).toEqual([...Array.from({ length: 15 }, (_, index) => index), 'last']);
    // One batch for each of the five turns, and one for `last`, which must go out before the end
    // event.
    expect(batches.length).toBe(6);
    expect(emitted.at(-1)).toEqual({ topic: 'job.end', payload: { jobId, result: 'done' } });
  });

  it('fails the job with the host error when the work fails', async () => {
    const { root, client } = await connect();
    // The target lies inside the source, so the copy would have to include its own output.
    const job = await client.job('file.copyTree', [root, path.join(root, 'inside')]);
    await expect(job.done).rejects.toMatchObject({ code: 'INTO_ITSELF' });
  });

  it('is cancelled when asked, and every job of a closed connection is cancelled', async () => {
    const { root, client, session } = await connect();
    const folder = await folderWith(root, 200);
    const job = await client.job('fs.folderSize', [folder]);
    // True means that a running job was stopped. Once the job has ended, the same call gives
    // false.
    expect(await job.cancel()).toBe(true);
    await expect(job.done).rejects.toThrow(/Cancelled/);
    expect(await job.cancel()).toBe(false);

    const second = await client.job('fs.folderSize', [folder]);
    let ended = false;
    // Both handlers set the flag, so success and failure alike would show that an end event got
    // through.
    second.done.then(
      () => (ended = true),
      () => (ended = true),
    );
    // Disposing cancels the jobs and then makes `emit` drop whatever follows, so `second.done`
    // stays pending. The wait after it gives a late event time to arrive.
    session.dispose();
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The page is gone: nothing more is sent to it, and its calls are refused.
    expect(ended).toBe(false);
    await expect(client.invoke('fs.exists', folder)).rejects.toMatchObject({ code: 'CLOSED' });
  });
});
