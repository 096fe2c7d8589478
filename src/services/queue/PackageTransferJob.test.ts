/*
 * Runs a transfer job against a scripted client, with the test playing the part of the package
 * library. The usual path is `makeJob`, which attaches recorders to a new job, then `started`,
 * which starts it and returns the process the client made; the test then drives that process with
 * reports, failures or emitted events. What is checked is the job's state, the order of its
 * announcements and the files left on disk. The temp root and the log mocks are shared through
 * module variables and renewed or cleared before every test.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePageHost } from '../../../test/support/pageHost';
import { tempDirs } from '../../../test/support/tempDir';
import { PackageTransferJob } from './PackageTransferJob';
import { QueueItemType } from './QueueItemType';
import { ScriptedTransferClient, type ScriptedTransferProcess } from '../../../test/support/doubles/ScriptedTransferProcess';

const makeTemp = tempDirs();
let root: string;
const log = { debug: vi.fn(), warn: vi.fn(), error: vi.fn() };

beforeEach(async () => {
  root = await makeTemp();
  usePageHost(root);
  vi.clearAllMocks();
});
afterEach(() => {
  // Undoes the fake timers of the one test that uses them, even when it fails halfway; later tests
  // that wait in `sleep` would hang on a frozen clock.
  vi.useRealTimers();
});

/**
 * The recorders are attached before anything starts, so the first 'start' is caught too. Only an
 * upload gets a destination; for the other types it stays undefined.
 */
function makeJob(type: QueueItemType = QueueItemType.DOWNLOAD, version = '1.2.0') {
  const dv = new ScriptedTransferClient(root);
  const job = new PackageTransferJob({ id: 'asset-7', dv, name: 'Rocks', package: 'halvorn/rocks', version, destination: type === QueueItemType.UPLOAD ? root : undefined }, type, log);
  const events: Array<[string, ...unknown[]]> = [];
  for (const name of ['start', 'download', 'upload', 'progress', 'pause', 'resume', 'stop', 'end', 'error', 'validate', 'initialized']) {
    job.on(name, (...args: unknown[]) => events.push([name, ...args]));
  }
  // State changes are kept apart from `events`, so `names()` lists announcements only. The
  // listener takes just the first argument, which drops the details of a CUSTOM state.
  const states: string[] = [];
  job.on('stateChanged', (state: string) => states.push(state));
  return { job, dv, events, states, names: () => events.map(([name]) => name) };
}

/**
 * `dv.last` is read only after the start, because the job asks the client for a process inside
 * `start()`.
 */
async function started(job: PackageTransferJob, dv: ScriptedTransferClient): Promise<ScriptedTransferProcess> {
  await job.start();
  return dv.last!;
}

/**
 * Waits in real time; the cleaning tests use it to let the folder listing finish before they write
 * files into that folder.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('PackageTransferJob', () => {
  it('asks the client for a download or an upload of the requested package version', async () => {
    const download = makeJob(QueueItemType.UPDATE, 'latest');
    const process = await started(download.job, download.dv);
    expect([process.kind, process.packageName, process.package.version, process.destination]).toEqual(['download', 'halvorn/rocks', 'latest', undefined]);
    const upload = makeJob(QueueItemType.UPLOAD);
    expect((await started(upload.job, upload.dv)).kind).toBe('upload');
    expect(download.job.get()).toBe(process);
    expect(download.states).toEqual(['STARTED']);
  });

  it('validates once while the library prepares, then moves to DOWNLOADING with the first bytes', async () => {
    const { job, dv, states, names } = makeJob();
    const process = await started(job, dv);
    process.initialize(path.join(root, 'work'));
    // No bytes and no speed means preparation: the first of these reports moves the job to
    // VALIDATING, the second finds it there and announces nothing.
    process.report(0, 100, 0);
    process.report(0, 100, 0);
    // 10 of 100 bytes is the first movement, so DOWNLOADING follows. No 'progress' is announced
    // yet, as the interval begins with this very report and the transfer is incomplete.
    process.report(10, 100, 500, 'a.pak');
    expect(states).toEqual(['STARTED', 'VALIDATING', 'DOWNLOADING']);
    expect(names()).toEqual(['start', 'initialized', 'validate', 'download']);
    expect(job.getDownloadedPath()).toBe(path.join(root, 'work'));
    expect(await job.getTotalSize()).toBe(100);
    expect(job.getProgress()).toEqual({ name: 'a.pak', total: 100, downloaded: 10, progress: 10, speed: 500 });
  });

  it('counts sent bytes for an upload and announces UPLOADING', async () => {
    const { job, dv, states, names } = makeJob(QueueItemType.UPLOAD);
    const process = await started(job, dv);
    process.emit('progress', { downloaded: 0, uploaded: 40, totalSize: 80, speed: 5, filename: 'f' });
    expect(states.at(-1)).toBe('UPLOADING');
    expect(names()).toContain('upload');
    expect(job.getProgress().downloaded).toBe(40);
  });

  it('announces a transfer that completes with its first report at once', async () => {
    const { job, dv, events } = makeJob();
    const process = await started(job, dv);
    process.report(100, 100);
    expect(events.filter(([name]) => name === 'progress')).toHaveLength(1);
  });

  it('announces progress at most about once a second over a transfer of a few seconds, and always at the end', async () => {
    const { job, dv, events } = makeJob();
    const process = await started(job, dv);
    // 3000 in steps of 25 gives 120 reports and at least about 3000 ms of waiting, enough for two
    // announcements by the interval and one for the completion.
    const total = 3000;
    const announcedAt: number[] = [];
    job.on('progress', () => announcedAt.push(Date.now()));
    const began = Date.now();
    // A report every 25 ms for about 3 s.
    for (let moved = 25; moved <= total; moved += 25) {
      process.report(moved, total);
      await sleep(25);
    }
    const progress = events.filter(([name]) => name === 'progress');
    const elapsed = Date.now() - began;
    expect(elapsed).toBeGreaterThan(2900);
    expect(progress.length).toBeGreaterThanOrEqual(3);
    // One a second at most, plus the last; a busy machine stretches the loop, never the rule.
    expect(progress.length).toBeLessThanOrEqual(Math.floor(elapsed / 1000) + 1);
    // The job restarts its interval clock at the first bytes, so even the first announcement has
    // to wait more than 1000 ms.
    expect(announcedAt[0] - began).toBeGreaterThan(1000);
    // The last gap is left out: the completing report is announced whatever the time since the one
    // before.
    for (let index = 1; index < announcedAt.length - 1; index += 1) expect(announcedAt[index] - announcedAt[index - 1]).toBeGreaterThan(1000);
    expect((progress.at(-1)![1] as { downloaded: number }).downloaded).toBe(total);
  }, 10000);

  it('shows the completed record when the library ends without a last report in time', async () => {
    const { job, dv, events, names } = makeJob();
    const process = await started(job, dv);
    process.report(10, 100);
    // Both reports fall within the first second and 90 is short of 100, so neither is announced
    // until `finish()` makes the job catch up before 'end'.
    process.report(90, 100);
    process.finish();
    expect(names().slice(-2)).toEqual(['progress', 'end']);
    expect(events.at(-2)![1]).toMatchObject({ downloaded: 90 });
    expect(job.getState()).toBe('FINISHED');
  });

  it('pauses through PAUSING until the library is suspended, and resumes', async () => {
    const { job, dv, states, names } = makeJob();
    const process = await started(job, dv);
    process.report(10, 100);
    // Not awaited yet: PAUSING is set synchronously, before the library has answered, and can only
    // be seen here.
    const pausing = job.pause();
    expect(job.getState()).toBe('PAUSING');
    await expect(pausing).resolves.toBe(true);
    expect(job.getState()).toBe('PAUSED');
    await expect(job.resume()).resolves.toBe(true);
    // RESUMED is not a transferring state, so the next bytes announce the download a second time.
    process.report(20, 100);
    expect(states.slice(-4)).toEqual(['PAUSING', 'PAUSED', 'RESUMED', 'DOWNLOADING']);
    expect(names().filter((name) => name !== 'progress')).toEqual(['start', 'download', 'pause', 'resume', 'download']);
  });

  it('a refused pause rejects and leaves PAUSING; a refused resume rejects', async () => {
    const { job, dv } = makeJob();
    const process = await started(job, dv);
    process.report(10, 100);
    process.answers.pause = 'reject';
    await expect(job.pause()).rejects.toThrow('pause refused');
    expect(job.getState()).toBe('PAUSING');
    process.answers.resume = 'reject';
    await expect(job.resume()).rejects.toThrow('resume refused');
  });

  it('settles in PAUSED, without a pause announcement, when a suspended library keeps reporting', async () => {
    vi.useFakeTimers();
    const { job, dv, names } = makeJob();
    const process = await started(job, dv);
    process.report(10, 100);
    // Changed without a 'suspended' event, so the job can learn of it only through the reports
    // that follow.
    process.state = 'suspended';
    process.report(10, 100);
    vi.advanceTimersByTime(500);
    // This report at 500 ms restarts the 1000 ms wait, which now ends at 1500: at 1400 the job is
    // still PAUSING, at 1600 it is PAUSED.
    process.report(10, 100);
    vi.advanceTimersByTime(900);
    expect(job.getState()).toBe('PAUSING');
    vi.advanceTimersByTime(200);
    expect(job.getState()).toBe('PAUSED');
    expect(names()).not.toContain('pause');
  });

  it('paused before its transfer exists, it settles at once and a resume starts it', async () => {
    const { job, dv } = makeJob();
    await expect(job.pause()).resolves.toBe(true);
    expect(job.getState()).toBe('PAUSED');
    expect(dv.processes).toHaveLength(0);
    await job.resume();
    expect(dv.processes).toHaveLength(1);
    expect(job.getState()).toBe('STARTED');
  });

  it('stopping a job that never started gives STOPPED at once and removes nothing', async () => {
    const { job, names } = makeJob();
    await writeFile(path.join(root, 'keep.txt'), 'x');
    // Without a process the job never reaches its cleaning step, so the state goes straight to
    // STOPPED.
    await expect(job.stop()).resolves.toBe(true);
    expect(job.getState()).toBe('STOPPED');
    expect(names()).toEqual(['stop']);
    expect(await readdir(root)).toContain('keep.txt');
  });

  it('a stopped fresh download goes through "cleaning" and removes the folder it created', async () => {
    const { job, dv, states, names } = makeJob();
    const process = await started(job, dv);
    const work = path.join(root, 'halvorn', 'rocks', '1.2.0');
    process.initialize(work);
    // The listing must see the folder before the partial file exists; a file found by the listing
    // counts as there before and would stay.
    await sleep(20);
    await mkdir(path.join(work, 'Content'), { recursive: true });
    await writeFile(path.join(work, 'Content', 'big.pak.part'), 'partial');
    process.report(10, 100);
    await expect(job.stop()).resolves.toBe(true);
    expect(states.slice(-2)).toEqual(['CUSTOM', 'STOPPED']);
    expect(names().at(-1)).toBe('stop');
    expect(await readdir(path.join(root, 'halvorn', 'rocks'))).toEqual([]);
    expect(job.isStopping).toBe(false);
    expect(log.debug).toHaveBeenCalledWith('cleaned: Rocks', work);
  });

  it('stopping an update of an installed package leaves the installed files in place', async () => {
    const installed = path.join(root, 'halvorn', 'rocks', 'latest');
    await mkdir(path.join(installed, 'Content', 'Meshes'), { recursive: true });
    await mkdir(path.join(installed, '.pkg'), { recursive: true });
    await writeFile(path.join(installed, '.pkg', 'manifest.json'), '{"name":"rocks","version":"1.1.0"}');
    await writeFile(path.join(installed, 'Content', 'Meshes', 'rock.mesh'), 'old mesh');
    const { job, dv } = makeJob(QueueItemType.UPDATE, 'latest');
    const process = await started(job, dv);
    process.initialize(installed);
    await sleep(20);
    // What the update has written so far: a new file beside the old ones and a staging folder.
    await writeFile(path.join(installed, 'Content', 'Meshes', 'pebble.mesh.part'), 'new');
    await mkdir(path.join(installed, '.staging', 'deep'), { recursive: true });
    await writeFile(path.join(installed, '.staging', 'deep', 'chunk'), 'x');
    process.report(10, 100);
    await job.stop();
    expect(job.getState()).toBe('STOPPED');
    expect((await readdir(installed)).sort()).toEqual(['.pkg', 'Content']);
    // Removal works file by file: the new file goes although its folder was there before and
    // stays.
    expect(await readdir(path.join(installed, 'Content', 'Meshes'))).toEqual(['rock.mesh']);
    expect(await readdir(path.join(installed, '.pkg'))).toEqual(['manifest.json']);
  });

  it('removes nothing when it never learnt what the working folder held', async () => {
    const { job, dv } = makeJob();
    const process = await started(job, dv);
    const installed = path.join(root, 'installed');
    await mkdir(installed);
    await writeFile(path.join(installed, 'file'), 'x');
    // Set directly, without 'initialized', so the job took no listing and can't tell old files
    // from new ones.
    process.workingDir = installed;
    await job.stop();
    expect(await readdir(installed)).toEqual(['file']);
    expect(job.getState()).toBe('STOPPED');
  });

  it('never removes the folder of an upload', async () => {
    const { job, dv } = makeJob(QueueItemType.UPLOAD);
    const process = await started(job, dv);
    const source = path.join(root, 'upload-me');
    await mkdir(source);
    process.initialize(source);
    await sleep(20);
    await writeFile(path.join(source, 'new.txt'), 'x');
    await job.stop();
    expect(await readdir(source)).toEqual(['new.txt']);
    expect(job.getState()).toBe('STOPPED');
  });

  it('stops a failed transfer without asking the library, after cleaning', async () => {
    const { job, dv, states, names } = makeJob();
    const process = await started(job, dv);
    process.initialize(path.join(root, 'fresh'));
    process.fail(new Error('disk went away'));
    expect(job.getState()).toBe('FAILED');
    await job.stop();
    // A failed transfer gives the job nothing to cancel, so `stop()` goes straight to cleaning.
    expect(process.calls).not.toContain('stop');
    expect(states.slice(-3)).toEqual(['FAILED', 'CUSTOM', 'STOPPED']);
    expect(names().filter((name) => name === 'error' || name === 'stop')).toEqual(['error', 'stop']);
  });

  it('a refused stop rejects and clears the stopping mark', async () => {
    const { job, dv } = makeJob();
    const process = await started(job, dv);
    process.answers.stop = 'reject';
    await expect(job.stop()).rejects.toThrow('stop refused');
    // Were the mark to stay, a later cancel by the library would be ignored, as it would be taken
    // for part of a running stop.
    expect(job.isStopping).toBe(false);
  });

  it('reports a cancel by the library as a stop, unless it has failed', async () => {
    const first = makeJob();
    // Nobody called `stop()` here, so the job's standing 'canceled' listener makes the change
    // itself and passes the argument on.
    (await started(first.job, first.dv)).emit('canceled', 'by library');
    expect(first.job.getState()).toBe('STOPPED');
    expect(first.events.at(-1)).toEqual(['stop', 'by library']);
    const second = makeJob();
    const process = await started(second.job, second.dv);
    process.fail('broken');
    // A cancel after a failure changes nothing, so the error remains the last thing announced.
    process.emit('canceled');
    expect(second.job.getState()).toBe('FAILED');
    expect(second.events.at(-1)).toEqual(['error', 'broken']);
  });

  it('starts again after a failure with a new transfer, the counters at 0 and the total kept', async () => {
    const { job, dv } = makeJob();
    const first = await started(job, dv);
    first.report(40, 100, 9, 'x.pak');
    first.fail(new Error('network'));
    await job.start();
    expect(dv.processes).toHaveLength(2);
    // The old process has lost its listeners, so a late report from it can't disturb the new
    // transfer.
    expect(first.listenerCount('progress')).toBe(0);
    expect(job.getProgress()).toEqual({ name: 'x.pak', total: 100, downloaded: 0, progress: 0, speed: 0 });
    expect(job.getState()).toBe('STARTED');
  });

  it('hands a new token to the running transfer, and releases everything when reset', async () => {
    const { job, dv, events } = makeJob();
    const process = await started(job, dv);
    job.setAccessToken('token-2');
    expect(dv.tokens).toEqual(['token-2']);
    await expect(job.reset()).resolves.toBe(true);
    expect(dv.destroyed).toBe(true);
    expect(job.get()).toBeUndefined();
    // Neither side listens any more: the one recorded event is the 'start' from before the reset.
    process.report(50, 100);
    expect(events).toHaveLength(1);
    expect(job.listenerCount('progress')).toBe(0);
  });
});
