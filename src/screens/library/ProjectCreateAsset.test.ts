// @vitest-environment happy-dom
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { usePageHost } from '../../../test/support/pageHost';
import { readJsonFile, writeZorProject } from '../../../test/support/projectFolders';
import { useStoreFlows } from '../../../test/support/storeFlows';
import { Project } from '../../content/projects/Project';
import { ProjectManager } from '../../content/projects/ProjectManager';
import type { ChooserAnswer } from '../../platform/contract';
import { createPageServices, installPageServices } from '../../frame/services/createPageServices';
import { installUiKit } from '../../ui-kit';
import ProjectCreateAsset from './ProjectCreateAsset.vue';

/**
 * Tests the dialog that makes a project out of an installed asset, working on real folders.
 * `dialog()` lays out the asset and the default projects folder, then mounts the dialog with its
 * page services. The system's folder chooser is replaced by the `chosen` queue, which a test fills
 * before it clicks. Results are read from the location field, the `on-close` event and the files
 * that end up on disk.
 */
const flows = useStoreFlows();
let wrapper: ReturnType<typeof mount> | undefined;
// What the system's folder chooser answers next.
let chosen: ChooserAnswer[] = [];
// With the queue empty the chooser answers as cancelled, so a test that expects no choice needs no
// set-up, and answers left over from an earlier test are dropped.
beforeEach(() => {
  chosen = [];
  usePageHost(
    flows.root,
    { dialogs: { choose: async () => chosen.shift() ?? { canceled: true, filePaths: [] } } },
    { appConfig: flows.standIn.config },
  );
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

const settle = async () => {
  for (let round = 0; round < 8; round++) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
};

/**
 * The project file is called `ForestDemo` while the project inside is named "Forest Demo"; the
 * difference lets the create test see that only the inner name changes.
 */
async function assetFolder(): Promise<string> {
  const folder = path.join(flows.folders.assets, 'acme', 'forest-demo', '1.0.0');
  await writeZorProject(
    folder,
    { info: { name: 'Forest Demo', version: '1.0.0' }, require: { engine: 'engine-5.4', engine_version: '5.4.1' } },
    'ForestDemo.zorproject',
  );
  await mkdir(path.join(folder, 'Content'), { recursive: true });
  return folder;
}

async function dialog() {
  // Both the asset and the projects folder have to exist before the mount, because the dialog
  // proposes a location as it opens. A test that wants that name taken must therefore create the
  // folder before calling this.
  const location = await assetFolder();
  await mkdir(ProjectManager.getDefaultProjectsDir(), { recursive: true });
  const services = createPageServices();
  wrapper = mount(ProjectCreateAsset, {
    props: { params: { location, name: 'Forest Demo Project' } },
    attachTo: document.body,
    global: { plugins: [flows.store, installUiKit, { install: (app) => installPageServices(app, services) }] },
  });
  await settle();
  return wrapper;
}

/**
 * Reads the element's live value; the `value` attribute would not follow what the dialog or the
 * user sets later.
 */
const shownLocation = (shown: ReturnType<typeof mount>) =>
  (shown.find('[data-test="create-location"] input').element as HTMLInputElement).value;

describe('the project from asset dialog', () => {
  it('proposes a numbered folder beside one of the same name, joined the platform way', async () => {
    const projects = ProjectManager.getDefaultProjectsDir();
    // Occupies the name the dialog would propose first, so "Forest Demo Project" has to become
    // "Forest Demo Project (1)".
    await mkdir(path.join(projects, 'Forest Demo Project', 'Content'), { recursive: true });
    const shown = await dialog();
    expect(shownLocation(shown)).toBe(path.join(projects, 'Forest Demo Project (1)'));
  });

  it('"Create" copies the folder, names the project and registers it', async () => {
    const shown = await dialog();
    const target = path.join(ProjectManager.getDefaultProjectsDir(), 'Forest Demo Project');
    await shown.find('[data-dialog-ok]').trigger('click');
    // Copying takes an unknown time, so this waits for the close event for up to 40 rounds of
    // settling and leaves as soon as it comes.
    for (let round = 0; round < 40 && !shown.emitted('on-close'); round++) await settle();
    const [[project]] = shown.emitted('on-close') as [[Project]];
    expect(project).toBeInstanceOf(Project);
    expect(await readdir(target)).toEqual(expect.arrayContaining(['Content', 'ForestDemo.zorproject']));
    // The file keeps the asset's file name, while `info.name` inside turns from "Forest Demo" into
    // the new project's name.
    expect((await readJsonFile<{ info: { name: string } }>(path.join(target, 'ForestDemo.zorproject'))).info.name).toBe(
      'Forest Demo Project',
    );
    const database = await readJsonFile<Array<{ path: string }>>(ProjectManager.getProjectsDbPath());
    // JSON doubles each backslash, so a Windows path never appears as it stands in the text. The
    // target is escaped the same way and loses its outer quotes, which lets it match as part of a
    // longer string.
    expect(JSON.stringify(database)).toContain(JSON.stringify(target).slice(1, -1));
  });

  it.each([
    ['a folder with something in it', 'disabled', true],
    ['an empty folder', 'enabled', false],
  ])('a chosen location that is %s leaves "Create" %s', async (_case, _state, filled) => {
    const folder = path.join(flows.root, 'chosen');
    await mkdir(folder, { recursive: true });
    if (filled) await writeFile(path.join(folder, 'notes.txt'), 'kept');
    const shown = await dialog();
    // The proposed location is acceptable, so a disabled button further down can only be due to
    // the chosen folder.
    expect(shown.find('[data-dialog-ok]').attributes('disabled')).toBeUndefined();
    // Queued before the click, since the chooser takes its answer at the moment it is called.
    chosen.push({ canceled: false, filePaths: [folder] });
    await shown.find('[data-test="create-location"] .choose-directory').trigger('click');
    await settle();
    expect(shownLocation(shown)).toBe(folder);
    expect(shown.find('[data-dialog-ok]').attributes('disabled') !== undefined).toBe(filled);
    // Without a dialog of its own: the field says what is wrong.
    expect(document.body.querySelector('.info-modal')).toBeNull();
    expect(shown.find('[data-test="create-location"]').text().includes('The selected directory is not empty.')).toBe(filled);
  });

  it('"Cancel" closes with false', async () => {
    const shown = await dialog();
    await shown.find('[data-dialog-cancel]').trigger('click');
    // Compares the whole list of events, so closing twice would fail as well.
    expect(shown.emitted('on-close')).toEqual([[false]]);
  });
});
