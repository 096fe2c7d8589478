import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { until } from '../../../test/support/packageTransfers';
import { registerStandInEngine, writeCfgProject } from '../../../test/support/projectFolders';
import { useStoreFlows } from '../../../test/support/storeFlows';
import { FILES_PREFIX } from '../../../test/stand-ins/services/fileDownloads';
import { waitForProgramStarts } from '../../../test/stand-ins/tools/standInEngine';
import { EngineDependency } from '../../content/engines/EngineDependency';
import { Project } from '../../content/projects/Project';
import { QueueItemState } from '../../services/queue/QueueItemState';
import type { UrlDownloadItem } from '../../services/queue/UrlDownloadItem';
import { OnlineMode } from '../OnlineMode';

const flows = useStoreFlows();

/**
 * Writes a project file and wraps it in a `Project`. The engine key keeps the first two parts of
 * the version, so 5.4.0 gives `engine-5.4`. The default name contains angle brackets so that the
 * dialog and notice texts show whether it was escaped.
 */
async function project(engineVersion: string, name = 'My <Game>'): Promise<Project> {
  const folder = path.join(flows.root, 'Projects', 'game');
  const file = await writeCfgProject(folder, engineVersion);
  return Project.create(
    'p-1',
    name,
    folder,
    file,
    'C++',
    '',
    '',
    `engine-${engineVersion.split('.').slice(0, 2).join('.')}`,
    engineVersion,
  );
}

describe('the open actions', () => {
  it('a project whose engine is missing while offline gets the dialog with "Dismiss" only, and no catalogue request', async () => {
    await flows.store.dispatch('SET_ONLINE_MODE', OnlineMode.OFFLINE);
    await flows.store.dispatch('OPEN_PROJECT', await project('5.4.0'));
    const [dialog] = flows.services.$modal.titled('Engine download required');
    expect(dialog.params).toMatchObject({ labelOk: 'Dismiss', showCancel: false });
    expect(dialog.params.body).toBe(
      'ZORVEX 5.4 is required for your project "<b>My &lt;Game&gt;</b>". <br /><br />Please login and download the required engine and try again.',
    );
    // The mode was set to offline before opening, so the flow must end at the dialog and not look
    // for the engine on the server.
    expect(flows.standIn.requests.some((entry) => entry.path.includes('/engines'))).toBe(false);
    expect(flows.store.getters.GET_RUNNING_PROJECTS).toEqual([]);
  });

  it('confirming the download fetches the engine, and the project opens once it is registered', async () => {
    // Only the download question is confirmed; any other info dialog gets a false answer.
    flows.services.$modal.answerInfo = (params) => params.title === 'Engine download required';
    const game = await project('5.4.0');
    // Registered before the dispatch, since an `ended` event fired earlier would be lost and the
    // test would hang.
    const ended = new Promise((resolve) => flows.queue.once('ended', resolve));
    await flows.store.dispatch('OPEN_GAME', game);
    // The action has resolved by now but the engine has yet to arrive, so the project must not
    // count as running.
    expect(flows.store.getters.GET_RUNNING_PROJECTS).toEqual([]);
    await ended;
    expect(flows.queue.length).toBe(0);
    const folder = path.join(flows.folders.engines, 'halvorn', 'zorvex-5.4', 'latest');
    // Opening goes on after the item has ended, so the notice may not be there at once.
    await until(() => flows.services.$notify.shown.some((note) => note.title === 'Opening game "My &lt;Game&gt;"...'));
    expect((await waitForProgramStarts(folder)).length).toBeGreaterThan(0);
  });

  it('without a matching catalogue entry, "Missing engine" is shown', async () => {
    flows.services.$modal.answerInfo = (params) => params.title === 'Engine download required';
    await flows.store.dispatch('OPEN_PROJECT', await project('4.2.0'));
    // The catalogue is consulted after the download was confirmed, so this second dialog can
    // appear later than the end of the dispatch.
    await until(() => flows.services.$modal.titled('Missing engine').length === 1);
    expect(flows.services.$modal.titled('Missing engine')[0].params.body).toBe(
      'ZORVEX 4.2 is not available at the moment. Please try again later.',
    );
    expect(flows.queue.length).toBe(0);
  });
});

describe('CREATE_PROJECT', () => {
  it('with one 5.5 engine installed, leads to the project creation page without a dialog', async () => {
    await registerStandInEngine(flows.root, { version: '5.5.0' });
    await flows.store.dispatch('CREATE_PROJECT');
    // The route ends in the engine's key, which for version 5.5.0 is `engine-5.5`.
    expect(flows.services.$router.pushed).toEqual(['/projects-create/engine-5.5']);
    expect(flows.services.$modal.dialogs).toEqual([]);
  });

  it('a 5.6 engine chosen beside a 5.5 one shows the notice first, then starts the editor in creation mode', async () => {
    // A second installed engine is what brings up the choice dialog; with a single one, as in the
    // test above, no dialog appears.
    const older = await registerStandInEngine(flows.root, { version: '5.5.0' });
    const newer = await registerStandInEngine(flows.root, { version: '5.6.0' });
    // The answer to the choice dialog is the engine object itself, while the notice that follows
    // only needs a yes.
    flows.services.$modal.answerDialog = (dialog) => (dialog === 'CreateProjectEngineModal' ? newer : true);
    await flows.store.dispatch('CREATE_PROJECT');
    expect(flows.services.$modal.dialogs.map((entry) => entry.dialog)).toEqual(['CreateProjectEngineModal', 'CreateProjectNoticeModal']);
    const starts = await waitForProgramStarts(newer.path);
    expect(starts[0]).toMatchObject({ argv: ['-create_project'] });
    // The busy marks set along the way must be gone once the editor has started.
    expect(flows.store.getters.GET_BUSY_ELEMENTS.size).toBe(0);
    expect(older.key).toBe('engine-5.5');
  });
});

describe('DOWNLOAD_DEPENDENCY', () => {
  const dependency = () => new EngineDependency({ name: 'Redistributable', url: `${flows.standIn.url}${FILES_PREFIX}/zv-redist-x64.exe` });

  it('resolves the item before it is queued, downloads the installer and records where it came from', async () => {
    const item = (await flows.store.dispatch('DOWNLOAD_DEPENDENCY', {
      id: 'ab12cd34',
      dependency: dependency(),
      checkDiskSpace: true,
    })) as UrlDownloadItem;
    // The item is handed back before it enters the queue, which leaves the caller time to attach
    // listeners.
    expect(flows.queue.getItemById('ab12cd34')).toBeUndefined();
    await until(() => item.getState() === QueueItemState.FINISHED, 10000);
    // The request gave no `engineKey` or `installAfterDownload`, so these show their defaults; the
    // dependency object and the disk space flag are not kept in the metadata.
    expect(item.metadata).toEqual({ downloadDir: flows.folders.downloads, id: 'ab12cd34', engineKey: '', installAfterDownload: false });
    // The key comes from a newly made dependency, so its id has to be the same for equal input,
    // not one per object.
    const record = JSON.parse(flows.storage.getItem(`engineDependency#${dependency().id}`) ?? '{}');
    expect(record).toMatchObject({ path: path.join(flows.folders.downloads, 'zv-redist-x64.exe'), source: dependency().url });
  });

  it('with too little space the item is stopped before any byte is transferred', async () => {
    // One free byte is less than the installer needs, so the disk space check has to refuse it.
    flows.library.freeBytes = 1;
    const dequeued = new Promise((resolve) => flows.queue.once('dequeued', resolve));
    await flows.store.dispatch('DOWNLOAD_DEPENDENCY', { id: 'ab12cd34', dependency: dependency(), checkDiskSpace: true });
    await dequeued;
    expect(existsSync(path.join(flows.folders.downloads, 'zv-redist-x64.exe'))).toBe(false);
    expect(flows.queue.length).toBe(0);
  });

  it('without a dependency object and with an id the engine does not have, nothing is queued', async () => {
    // With the engine installed, the null below comes from the unknown dependency id and not from
    // a missing engine.
    await registerStandInEngine(flows.root, { version: '5.6.0' });
    expect(await flows.store.dispatch('DOWNLOAD_DEPENDENCY', { id: 'ffffffff', engineKey: 'engine-5.6' })).toBeNull();
    // Queuing can follow the end of the action, as the first test of this suite shows, so an
    // immediate look at the queue would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(flows.queue.length).toBe(0);
  });
});
