/*
 * Runs the update manager against an in-process host whose shell answers each request with a
 * scripted list of updater reports. A test picks the reports, calls the manager, and checks both
 * how the promise settles and what the manager's listeners hear meanwhile. Reports travel from the
 * shell through the host session to the page-side bridge, so the bridge is set up anew by each
 * test that needs one and taken away after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { usePageHost } from '../../test/support/pageHost';
import { recordingShell } from '../../test/support/recordingShell';
import { tempDirs } from '../../test/support/tempDir';
import type { HostSession } from '../host/hostSession';
import type { Events } from '../platform/contract';
import { setHostBridge } from '../platform/hostClient';
import { UpdateManager } from './UpdateManager';

const makeTemp = tempDirs();
afterEach(() => setHostBridge(null));

/**
 * Turns the event map into a union of topic and payload pairs, so a scripted report whose payload
 * does not fit its topic fails to compile.
 */
type Report = { [K in keyof Events]: [K, Events[K]] }[keyof Events];

/** A real host whose shell answers each update request with the given reports. */
async function shellAnswering(answers: { check?: Report[]; download?: Report[] }) {
  const window = recordingShell();
  let session: HostSession | null = null;
  // Sends all reports of one request in a single microtask, in list order. The delay lets the
  // shell's method return first, and the session is read only then, after it has been assigned
  // below.
  const answer = (reports: Report[] = []) =>
    queueMicrotask(() => reports.forEach(([topic, payload]) => session?.emit(topic, payload as never)));
  const shell = {
    ...window.shell,
    checkForUpdate: () => answer(answers.check),
    downloadUpdate: () => answer(answers.download),
    installUpdate: () => void window.calls.push('installUpdate'),
  };
  // The session exists only once the host has been given the shell, so the shell's methods refer
  // to a variable that is filled here.
  session = usePageHost(await makeTemp(), { shell }).session;
  return window;
}

/**
 * Keeps the record consistent with a total of 1000: 55.5 percent gives 555 transferred.
 */
const progress = (percent: number) => ({ total: 1000, transferred: percent * 10, percent, bytesPerSecond: 100 });

describe('the update manager', () => {
  it.each([
    [
      'a newer launcher',
      [
        ['updater.checking', null],
        ['updater.available', { version: '3.0.0' }],
      ] as Report[],
      { version: '3.0.0' },
    ],
    [
      'none',
      [
        ['updater.checking', null],
        ['updater.notAvailable', null],
      ] as Report[],
      false,
    ],
  ])('a check that reports %s resolves with %j, announcing the checking', async (_case, check, expected) => {
    await shellAnswering({ check });
    const manager = new UpdateManager();
    const heard: string[] = [];
    // Registered before the check is requested, since the manager does not replay earlier reports
    // to a late listener.
    manager.on({ checking: () => heard.push('checking') });
    await expect(manager.checkUpdate()).resolves.toEqual(expected);
    expect(heard).toEqual(['checking']);
  });

  it('a check that reports an error announces it and rejects with it', async () => {
    await shellAnswering({ check: [['updater.error', { name: 'Error', message: 'feed unreachable' }]] });
    const manager = new UpdateManager();
    const heard: string[] = [];
    manager.on({ error: (error) => heard.push(error.message) });
    await expect(manager.checkUpdate()).rejects.toThrow('feed unreachable');
    // A failure takes two ways out, to the listeners and through the rejection, and the single
    // entry shows it is announced once.
    expect(heard).toEqual(['feed unreachable']);
  });

  it('a download announces every progress record and resolves once downloaded; later reports reach nobody', async () => {
    await shellAnswering({
      download: [
        ['updater.progress', progress(10)],
        ['updater.progress', progress(55.5)],
        ['updater.downloaded', null],
        ['updater.progress', progress(99)],
      ],
    });
    const manager = new UpdateManager();
    const seen: number[] = [];
    manager.on({ progress: (record) => seen.push(record.percent) });
    await expect(manager.update()).resolves.toBe(true);
    // Gives a late report time to arrive before the list is checked. The 99 percent record follows
    // the downloaded report in the same batch, but settling has already removed the request's
    // listeners, so only 10 and 55.5 are heard.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(seen).toEqual([10, 55.5]);
  });

  it('a failed download rejects with the reported error', async () => {
    await shellAnswering({
      download: [
        ['updater.progress', progress(10)],
        ['updater.error', { name: 'Error', message: 'disk full' }],
      ],
    });
    // The progress record before the error shows that progress neither settles the promise nor
    // stops a later failure from rejecting it.
    await expect(new UpdateManager().update()).rejects.toThrow('disk full');
  });

  it('asks the shell to install', async () => {
    // No reports are scripted, because installing does not wait for one: the call to the shell is
    // all there is to see.
    const window = await shellAnswering({});
    await new UpdateManager().install();
    expect(window.calls).toEqual(['installUpdate']);
  });
});
