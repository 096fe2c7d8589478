/*
 * Drives engine downloads and updates from the store action through the transfer queue to the
 * files on disk, with a test service delivering the packages. A test dispatches an action, waits
 * for a queue event or a job state, then checks what the run left behind: registered engines,
 * store lists, notifications, dialogs, disk checks and analytics. Promises for queue events have
 * to be created before the step that triggers them, because a listener added later would miss the
 * event. Faults set on the service make single requests fail or arrive late.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { until } from '../../../test/support/packageTransfers';
import { useStoreFlows } from '../../../test/support/storeFlows';
import { PACKAGES_PREFIX, packageFilesRoute } from '../../../test/stand-ins/services/packageDelivery';
import { BI_PATH } from '../../../test/stand-ins/services/webServices';
import { EngineManager } from '../../content/engines/EngineManager';
import type { PackageTransferJob } from '../../services/queue/PackageTransferJob';
import { QueueItemState } from '../../services/queue/QueueItemState';
import type { EngineDownloadRequest } from './engineTransfers';

const flows = useStoreFlows();
/**
 * The placeholders make this a route pattern, so a fault set on it is not tied to one package or
 * version.
 */
const MANIFEST = `${PACKAGES_PREFIX}/api/v1/customer/packages/:vendor/:name/versions/:version/manifest`;
/**
 * The overrides are spread last, so a test can replace the version or package as well as add
 * options.
 */
const request = (more: Partial<EngineDownloadRequest> = {}): EngineDownloadRequest => ({
  engineVersion: '5.4.1',
  pkgName: 'halvorn/zorvex-5.4',
  ...more,
});
const download = (more: Partial<EngineDownloadRequest> = {}) =>
  flows.store.dispatch('DOWNLOAD_ENGINE', request(more)) as Promise<PackageTransferJob | null>;
/**
 * The files are expected below "latest", although the request names 5.4.1.
 */
const engineFolder = () => path.join(flows.folders.engines, 'halvorn', 'zorvex-5.4', 'latest');
/**
 * Listening begins when this is called, not when the result is awaited, and it covers one event. A
 * test with two runs needs a new promise for each.
 */
const ended = () => new Promise((resolve) => flows.queue.once('ended', resolve));
const analytics = () =>
  flows.standIn.requests.filter((entry) => entry.path === BI_PATH).map((entry) => JSON.parse(entry.body) as Record<string, string>);
const databasePath = () => path.join(flows.root, 'Halvorn', 'ZORVEX', 'zorvex.json');

describe('DOWNLOAD_ENGINE', () => {
  it('downloads, registers with the tool, announces the engine, reports the install and offers the dependencies', async () => {
    const installed: unknown[] = [];
    flows.services.$events.on('engine.installed', (value) => installed.push(value));
    const done = ended();
    const job = await download({ onDownloaded: () => undefined });
    expect(job?.id).toBe('engine-5.4.1');
    // The job has not finished yet, so its id is still listed; the same getter is checked again
    // after the end, when it must be empty.
    expect(flows.store.getters.GET_DOWNLOADING_ENGINES).toEqual(['engine-5.4.1']);
    await done;

    const database = JSON.parse(await readFile(databasePath(), 'utf8')) as Record<string, { uri: string }>;
    // Two keys are in play: the job id carries the full version, engine-5.4.1, while the tool's
    // database uses the short one, engine-5.4. An update to another 5.4 patch would therefore meet
    // the same entry.
    expect(database['engine-5.4']?.uri).toBe(path.join(engineFolder(), 'zorvex.zorvex'));
    expect((await EngineManager.load()).map((engine) => engine.version)).toEqual(['5.4.1']);
    expect(installed).toEqual([expect.objectContaining({ engineVersion: '5.4.1', pkgName: 'halvorn/zorvex-5.4' })]);
    // The end of the job does not guarantee that the analytics request has arrived, so the test
    // waits for it.
    await until(() => analytics().length === 1);
    expect(analytics()[0]).toMatchObject({
      event_name: 'zorvex_install',
      datafield1: 'ZORVEX 5.4',
      datafield2: '5.4.1',
      datafield3: 'Installed',
    });
    expect(flows.services.$modal.named('EngineDependenciesModal')[0]?.params).toEqual({
      engineName: 'ZORVEX 5.4',
      engineKey: 'engine-5.4',
      engineVersion: '5.4.1',
    });
    expect(flows.store.getters.GET_DOWNLOADING_ENGINES).toEqual([]);
    // The space check is made on the engines root, not on the engine's own folder below it.
    expect(flows.library.diskChecks).toEqual([
      expect.objectContaining({ action: 'download', name: 'ZORVEX 5.4', path: flows.folders.engines }),
    ]);
    expect(flows.services.$notify.open.size).toBe(0);
  });

  it('a failed transfer shows the queue notification and its own, reports "Failed", and stays resumable', async () => {
    // With times set to 1 only the first file request fails, which lets the restart further down
    // succeed without clearing the fault.
    flows.standIn.setFault('GET', packageFilesRoute('customer'), { status: 500, times: 1 });
    const job = await download();
    await until(() => job?.getState() === QueueItemState.FAILED);
    const titles = flows.services.$notify.shown.map((note) => [note.level, note.title]);
    // The two titles differ only in the closing full stop. Both are required, in either order,
    // since two separate notifications are expected.
    expect(titles).toEqual(
      expect.arrayContaining([
        ['danger', "Unable to download 'ZORVEX 5.4'."],
        ['danger', "Unable to download 'ZORVEX 5.4'"],
      ]),
    );
    await until(() => analytics().length === 1);
    expect(analytics()[0]).toMatchObject({ datafield3: 'Failed' });
    // The failed job must stay in the queue as the same object, because the restart below is made
    // with it.
    expect(flows.queue.getItemById('engine-5.4.1')).toBe(job);

    const done = ended();
    // The start is deliberately not awaited; the ended event, whose listener was added just
    // before, tells when the run is over.
    void flows.queue.start(job!);
    await done;
    expect(await EngineManager.getByKey('engine-5.4')).toBeDefined();
  });

  it('a manifest that cannot be fetched fails the job without stopping it; it can be started again', async () => {
    // This time the failure comes before any file transfer, in the step that fetches the manifest.
    // One 503 is served, so the second start gets a normal answer.
    flows.standIn.setFault('GET', MANIFEST, { status: 503, times: 1 });
    const job = await download();
    await until(() => job?.getState() === QueueItemState.FAILED);
    expect(flows.queue.getItemById('engine-5.4.1')).toBe(job);
    expect(flows.logs.some((line) => line.level === 'error' && line.message === '[DownloadEngine/onBeforeStart]#error')).toBe(true);
    const done = ended();
    void flows.queue.start(job!);
    await done;
    expect(await EngineManager.getByKey('engine-5.4')).toBeDefined();
  });

  it('without checkDiskSpace the transfer starts without the start checks', async () => {
    const done = ended();
    const states: unknown[] = [];
    // The state listener is attached as the job enters the queue. Waiting for the dispatch to
    // return the job could miss the first changes, since the job starts by itself.
    flows.queue.once('enqueued', (item: PackageTransferJob) => item.on('stateChanged', (state: unknown) => states.push(state)));
    await download({ checkDiskSpace: false });
    await done;
    // CUSTOM is the state a job shows while its start checks run, as the cancellation test below
    // relies on, so its absence means they were skipped.
    expect(states).not.toContain(QueueItemState.CUSTOM);
    expect(flows.library.diskChecks).toEqual([]);
  });

  it('too little space stops the job before any file is asked for, and the queue drops it', async () => {
    // Ten bytes are too few for the engine, so the space check has to refuse the job.
    flows.library.freeBytes = 10;
    const dequeued = new Promise((resolve) => flows.queue.once('dequeued', resolve));
    await download();
    await dequeued;
    expect(flows.queue.length).toBe(0);
    expect(flows.standIn.requests.some((entry) => entry.path.includes('/files/'))).toBe(false);
    expect(flows.store.getters.GET_DOWNLOADING_ENGINES).toEqual([]);
  });

  it('a job cancelled while its manifest is fetched ends without a dialog', async () => {
    // The 300 ms delay holds the job in its manifest step long enough to be stopped there.
    flows.standIn.setFault('GET', MANIFEST, { delayMs: 300, times: 1 });
    const dequeued = new Promise((resolve) => flows.queue.once('dequeued', resolve));
    const job = await download();
    await until(() => job?.getState() === QueueItemState.CUSTOM);
    await job!.stop();
    await dequeued;
    // Waiting 400 ms outlasts the 300 ms delay, so the late manifest answer has had time to
    // arrive. Checking sooner would pass even if that answer opened a dialog.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(flows.services.$modal.infos).toEqual([]);
    expect(flows.standIn.requests.some((entry) => entry.path.includes('/files/'))).toBe(false);
  });

  it('an engines folder that does not exist gets the dialog, which leads to the settings; nothing is queued', async () => {
    // Answering true stands for pressing the OK button, here "Go to settings".
    flows.services.$modal.answerInfo = () => true;
    // The given title contains markup, yet the dialog body below names the engine "ZORVEX 5.4", so
    // nothing of that title reaches the HTML.
    expect(await download({ engineDir: path.join(flows.root, 'missing'), engineTitle: '<i>Mine</i>' })).toBeNull();
    await until(() => flows.services.$overlay.shown.length === 1);
    const [dialog] = flows.services.$modal.titled('Invalid engine directory');
    expect(dialog.params).toMatchObject({ labelCancel: 'Close', labelOk: 'Go to settings' });
    expect(dialog.params.body).toBe(
      'Unable to download <b>ZORVEX 5.4</b><br />due to an invalid engine directory.<br />Please go to settings and choose a valid path.',
    );
    expect(flows.services.$modal.closedAll).toBe(1);
    expect(flows.services.$overlay.shown[0].overlay).toBe('SettingsOverlay');
    expect(flows.queue.length).toBe(0);
  });

  it('a second request for a version already queued leaves the queue as it was and resolves with the queued job', async () => {
    // Without autoStart the first job stays waiting, so the second request is sure to find it in
    // the queue.
    const first = await download({ autoStart: false });
    const second = await download({ autoStart: false });
    expect(second).toBe(first);
    expect(flows.queue.queue).toEqual([first]);
  });
});

describe('UPDATE_ENGINE', () => {
  it('an update takes its short version off the update list and its id off the updating list', async () => {
    // Each list also gets an entry that has nothing to do with this update, 5.3 here and
    // engine-9.9.9 below. Both must survive, which shows that the update removes its own entry and
    // does not empty the lists.
    flows.store.commit('AVAILABLE_UPDATE_ENGINES', ['5.4', '5.3']);
    flows.store.commit('ADD_ENGINE_DOWNLOAD', 'engine-9.9.9');
    const done = ended();
    const job = await flows.store.dispatch('UPDATE_ENGINE', { engineVersion: '5.4', pkgName: 'halvorn/zorvex-5.4' });
    expect(job.id).toBe('update-engine-5.4');
    expect(flows.store.getters.GET_UPDATING_ENGINES).toEqual(['update-engine-5.4']);
    await done;
    // The updating list may be cleared after the ended event, so it is polled before the other
    // lists are compared.
    await until(() => flows.store.getters.GET_UPDATING_ENGINES.length === 0);
    expect(flows.store.getters.GET_ENGINES_AVAILABLE_UPDATES).toEqual(['5.3']);
    expect(flows.store.getters.GET_DOWNLOADING_ENGINES).toEqual(['engine-9.9.9']);
    expect(await EngineManager.getByKey('engine-5.4')).toBeDefined();
    expect(analytics()).toEqual([]);
    expect(flows.library.diskChecks).toEqual([expect.objectContaining({ action: 'update', name: 'ZORVEX 5.4' })]);
  });

  it('a repair of an installed engine registers its folder again with the tool, without a warning', async () => {
    let done = ended();
    await download();
    await done;
    done = ended();
    await flows.store.dispatch('UPDATE_ENGINE', { engineVersion: '5.4', pkgName: 'halvorn/zorvex-5.4' });
    await done;
    // The first call comes from the download and the second from the repair. The repair's call may
    // still be running when the job ends, hence the wait for a count of two.
    await until(async () => (await flows.toolCalls()).length === 2);
    expect((await flows.toolCalls()).map((call) => call.argv)).toEqual([
      ['add', path.join(engineFolder(), 'zorvex.zorvex')],
      ['add', path.join(engineFolder(), 'zorvex.zorvex')],
    ]);
    expect(flows.services.$notify.shown.filter((note) => note.level === 'warn')).toEqual([]);
  });
});
