// @vitest-environment happy-dom
import { mkdir, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scriptDesktop } from '../../../test/support/doubles/scriptedDesktop';
import { registerStandInEngine } from '../../../test/support/projectFolders';
import { layProjects } from '../../../test/support/projectsFixture';
import { showScreen, until, type ShownScreen } from '../../../test/support/screenHost';
import { useStoreFlows } from '../../../test/support/storeFlows';
import { ENGINES_CONTROL, PACKAGES_PREFIX } from '../../../test/stand-ins/services/packageDelivery';
import { waitForProgramStarts } from '../../../test/stand-ins/tools/standInEngine';
import { EngineManager } from '../../content/engines/EngineManager';
import { ProjectManager } from '../../content/projects/ProjectManager';
import { OnlineMode } from '../../store/OnlineMode';

const flows = useStoreFlows();
let shown: ShownScreen | undefined;

// Dialogs and notices are looked up in the whole document, so the body is emptied as well; a
// leftover one would satisfy the next test's wait at once.
afterEach(() => {
  shown?.wrapper.unmount();
  shown = undefined;
  document.body.innerHTML = '';
});

/**
 * Looked up again on each call, since the button can appear, vanish or change its text while a
 * test waits. Needs a shown screen.
 */
const button = () => shown!.wrapper.find('[data-test="launch-main"]');
/**
 * Joins the label and the sub line with one space, as in "Launch Fabrion" followed by an engine
 * name. When neither part is drawn, the button's whole text is used, which lets showDashboard
 * recognise "Loading...".
 */
const mainText = () => {
  const parts = button().findAll('.button-launch-engine__label, .button-launch-engine__sub');
  return parts.length > 0 ? parts.map((part) => part.text().trim()).join(' ') : button().text().trim();
};
const notices = (level: string) => [...document.querySelectorAll(`.notification-item--${level}`)].map((item) => item.textContent ?? '');
// Node's own client: the test DOM's fetch applies a browser's origin rules.
const catalogue = (change: Record<string, unknown>) =>
  new Promise<void>((resolve, reject) => {
    const sent = request(`${flows.standIn.url}${ENGINES_CONTROL}`, { method: 'POST' }, (answer) => {
      // The body is not needed but has to be drained: without this the "end" event would not come
      // and the promise would stay pending.
      answer.resume();
      // Any status but 204 rejects, so a refused catalogue change fails the test here and not
      // later as a puzzling button text.
      answer.on('end', () => (answer.statusCode === 204 ? resolve() : reject(new Error(`control answered ${answer.statusCode}`))));
    });
    sent.on('error', reject);
    sent.end(JSON.stringify(change));
  });

/**
 * Engines, online mode and catalogue have to be arranged before this call, as the button sets
 * itself up from them. It returns once the button exists and has left "Loading...".
 */
async function showDashboard() {
  shown = await showScreen(flows, '/dashboard');
  await until(() => button().exists() && mainText() !== 'Loading...', 'the set-up of the button', 6000);
}

describe('launching from the dashboard', () => {
  // 5.5 and 5.7 stand on either side of the 5.6 limit; 4.8 and 6.0 check that the major number is
  // weighed before the minor one, since 8 is above 6 and 0 is below it.
  it.each([
    ['4.8', '4.8.0', true],
    ['5.5', '5.5.0', true],
    ['5.7', '5.7.1', false],
    ['6.0', '6.0.0', false],
  ])('engine %s: asks for a project exactly when it is older than 5.6', async (_case, version, asks) => {
    // Offline, the button stays a launch even for 5.7. The tests of newer engines leave the mode
    // alone, and there a published newer line turns the same button into a download.
    await flows.store.dispatch('SET_ONLINE_MODE', OnlineMode.OFFLINE);
    const engine = await registerStandInEngine(flows.root, { version });
    await showDashboard();
    expect(mainText()).toBe(`Launch Fabrion ${engine.name}`);
    await button().trigger('click');
    if (asks) {
      await until(() => document.querySelector('[data-test="launch-project-select"]'), 'the project choice');
      expect(document.querySelector('[data-test="launch-project-select"] .modal__header--title')!.textContent).toBe(
        `ZORVEX ${engine.shortVersion} projects`,
      );
      // With the dialog open, no program may have started yet: the launch has to wait for the
      // choice of a project.
      expect(await waitForProgramStarts(engine.path, 1, 300)).toEqual([]);
    } else {
      expect((await waitForProgramStarts(engine.path, 1)).map((start) => start.program)).toEqual(['Fabrion.exe']);
      // Checked after the program start has been seen, so a choice dialog opened before the launch
      // would be found here.
      expect(document.querySelector('[data-test="launch-project-select"]')).toBeNull();
    }
  });

  it('a failed launch shows a danger notice and clears the busy mark', async () => {
    vi.stubEnv('ZV_ENGINE_FAIL', 'the editor could not start');
    await flows.store.dispatch('SET_ONLINE_MODE', OnlineMode.OFFLINE);
    const engine = await registerStandInEngine(flows.root, { version: '5.7.1', programs: { win_x64: [] } });
    await showDashboard();
    await button().trigger('click');
    await until(() => notices('danger').length > 0, 'the danger notice');
    expect(notices('danger')[0]).toContain(`Unable to launch ${engine.name}`);
    // The busy mark is filed under the engine's key. It has to go on the failure path too, or the
    // engine would still count as busy after the notice.
    expect((flows.store.getters.GET_BUSY_ELEMENTS as Map<string, string>).has(engine.key)).toBe(false);
  });

  it('the project choice lists the projects of the engine line and opens the chosen one', async () => {
    await flows.store.dispatch('SET_ONLINE_MODE', OnlineMode.OFFLINE);
    const engine = await registerStandInEngine(flows.root, { version: '5.4.2' });
    const root = path.join(flows.root, 'Projects');
    await mkdir(root, { recursive: true });
    // Each project tests one rule against the installed 5.4.2: a and b share its 5.4 line and
    // differ in their last opening, c belongs to 5.3, and d is of the right line but its folder is
    // missing. Giving c and d the latest openings means a list that forgot either rule would show
    // them on top.
    await layProjects(root, ProjectManager.getProjectsDbPath(), [
      { id: 'a', name: 'Older one', engineVersion: '5.4', lastOpened: 10 },
      { id: 'b', name: 'Newer one', engineVersion: '5.4', lastOpened: 20 },
      { id: 'c', name: 'Other line', engineVersion: '5.3', lastOpened: 30 },
      { id: 'd', name: 'Folder gone', engineVersion: '5.4', lastOpened: 40, kind: 'missing' },
    ]);
    await showDashboard();
    await button().trigger('click');
    await until(() => document.querySelector('[data-test="launch-project-choice"] option'), 'the projects');
    const names = [...document.querySelectorAll('[data-test="launch-project-choice"] option')].map((option) => option.textContent?.trim());
    // Last opened first: b with 20 comes before a with 10, while 30 and 40 are left out for their
    // line and their missing folder.
    expect(names).toEqual(['Newer one', 'Older one']);
    // Confirmed without touching the select, so this also needs the list to start with a project
    // already chosen.
    document.querySelector<HTMLElement>('[data-test="launch-project-select"] [data-dialog-ok]')!.click();
    await until(() => !document.querySelector('[data-test="launch-project-select"]'), 'the dialog to close', 6000);
    expect((await waitForProgramStarts(engine.path, 1)).map((start) => start.program)).toEqual(['Fabrion.exe']);
  });
});

describe('failures of the button and its project choice', () => {
  it('an engine list that cannot be read ends "Loading..." with a warning', async () => {
    await flows.store.dispatch('SET_ONLINE_MODE', OnlineMode.OFFLINE);
    await registerStandInEngine(flows.root, { version: '5.7.1' });
    // The engine is registered first and the file spoiled afterwards, so the screen meets a
    // database that exists but cannot be parsed as JSON.
    await writeFile(await EngineManager.getEnginesDbPath(), '{ broken');
    // Not showDashboard, which waits for a launch button; this failure only promises that the
    // warning comes and "Loading..." ends.
    shown = await showScreen(flows, '/dashboard');
    await until(() => notices('warn').some((text) => text.includes('Unable to read the installed engines.')), 'the warning');
    expect(shown.wrapper.text()).not.toContain('Loading...');
  });

  it('a project that cannot be opened shows a danger notice and leaves the choice usable', async () => {
    vi.stubEnv('ZORSELECT_FAIL', 'edit');
    await flows.store.dispatch('SET_ONLINE_MODE', OnlineMode.OFFLINE);
    await registerStandInEngine(flows.root, { version: '5.4.2' });
    const root = path.join(flows.root, 'Projects');
    await mkdir(root, { recursive: true });
    await layProjects(root, ProjectManager.getProjectsDbPath(), [{ id: 'a', name: 'Cliff Racer', engineVersion: '5.4', lastOpened: 10 }]);
    await showDashboard();
    await button().trigger('click');
    await until(() => document.querySelector('[data-test="launch-project-choice"] option'), 'the projects');
    document.querySelector<HTMLElement>('[data-test="launch-project-select"] [data-dialog-ok]')!.click();
    await until(() => notices('danger').length > 0, 'the danger notice', 6000);
    expect(notices('danger')[0]).toContain('An error occurred while opening the project "Cliff Racer"');
    // A loader left over the dialog would block it. The close click that follows shows that the
    // dialog still reacts.
    expect(document.querySelector('[data-test="launch-project-select"] .loader__overlay')).toBeNull();
    document.querySelector<HTMLElement>('[data-test="launch-project-select"] [data-dialog-close]')!.click();
    await until(() => !document.querySelector('[data-test="launch-project-select"]'), 'the dialog to close');
  });
});

describe('newer engines', () => {
  it('5.7 installed with 5.8 published: "Download engine" and the notice; "No thanks" keeps it away after a restart', async () => {
    // 6.0.0 is withdrawn so that 5.8 is the newest published line; otherwise the button would
    // offer 6.0, as it does in the last test below.
    await catalogue({ package: 'halvorn/zorvex-6.0', withdraw: '6.0.0' });
    await registerStandInEngine(flows.root, { version: '5.7.1' });
    await showDashboard();
    expect(mainText()).toBe('Download engine ZORVEX 5.8');
    await until(() => document.querySelector('[data-test="new-engine"]'), 'the notice');
    expect(document.querySelector('[data-test="new-engine"] .modal__header--title')!.textContent).toBe('ZORVEX 5.8 is now available');
    document.querySelector<HTMLElement>('[data-test="new-engine"] [data-dialog-cancel]')!.click();
    await until(() => !document.querySelector('[data-test="new-engine"]'), 'the notice to close');
    // The refusal is stored as a list of engine lines, here just "5.8", and not as one switch for
    // all notices.
    expect(flows.store.getters['settings/GET_HIDE_ENGINE_DOWNLOAD_MODAL']).toEqual(['5.8']);
    shown!.wrapper.unmount();
    shown = undefined;
    // Written out before the restart, since the point is that the new store finds the refusal in
    // what was saved. The old screen is unmounted first and the new store awaited before drawing
    // again.
    await flows.store.persistence.flush?.();
    flows.restart();
    await flows.store.ready;
    await showDashboard();
    // The refusal silences the notice only; the button goes on offering the download.
    expect(mainText()).toBe('Download engine ZORVEX 5.8');
    // An absence cannot be polled for, as it is true from the start, so the notice gets 200 ms in
    // which it could appear.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(document.querySelector('[data-test="new-engine"]')).toBeNull();
  });

  it('5.8.0 installed with 5.8.1 published keeps "Launch Fabrion" and offers no download', async () => {
    await catalogue({ package: 'halvorn/zorvex-6.0', withdraw: '6.0.0' });
    // 5.8.1 is a patch within the installed 5.8 line, so it does not count as a newer engine.
    // 6.0.0 has to be withdrawn here too, or a newer line would be on offer.
    await catalogue({ package: 'halvorn/zorvex-5.8', publish: '5.8.1' });
    const engine = await registerStandInEngine(flows.root, { version: '5.8.0' });
    await showDashboard();
    expect(mainText()).toBe(`Launch Fabrion ${engine.name}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(document.querySelector('[data-test="new-engine"]')).toBeNull();
  });

  afterEach(() => catalogue({ reset: true }));
});

describe('without engines', () => {
  it('with the package service down: no button, the lasting warning, "try again" and the error report', async () => {
    const desktop = scriptDesktop();
    flows.standIn.setFault('GET', `${PACKAGES_PREFIX}/api/v1/customer/engines`, { status: 500 });
    // Drawn with showScreen, since showDashboard would wait for a button that must not appear
    // here.
    shown = await showScreen(flows, '/dashboard');
    await until(() => notices('warn').some((text) => text.includes('No engines are available to download.')), 'the warning', 6000);
    expect(button().exists()).toBe(false);
    expect(document.querySelector('[data-test="no-engines-message"]')!.textContent).toBe(
      'Currently unable to download. Please try again. If the problem persists send us an error report.',
    );
    // The fault has to be lifted before the retry is clicked. No engine is installed, so a
    // successful answer ends in the download button for 6.0, the newest published line.
    flows.standIn.clearFaults();
    await flows.store.dispatch('RESET_CACHE_TIME', 'fetchedEngines');
    document.querySelector<HTMLElement>('[data-test="no-engines-retry"]')!.click();
    await until(() => button().exists() && mainText() === 'Download engine ZORVEX 6.0', 'the download button after trying again', 6000);
    // The warning lasts by itself, so its going away has to be caused by the successful retry.
    expect(notices('warn').some((text) => text.includes('No engines are available'))).toBe(false);
    flows.standIn.setFault('GET', `${PACKAGES_PREFIX}/api/v1/customer/engines`, { status: 500 });
    // The first screen is taken down before the second is drawn, so the report button found below
    // belongs to the new warning.
    shown!.wrapper.unmount();
    await flows.store.dispatch('CLEAR_CACHE_TIME', 'fetchedEngines');
    shown = await showScreen(flows, '/dashboard');
    await until(() => document.querySelector('[data-test="no-engines-report"]'), 'the warning again', 6000);
    document.querySelector<HTMLElement>('[data-test="no-engines-report"]')!.click();
    // Waits for a count of exactly one: the click has to open the support window once.
    await until(() => desktop.record.supportWindow === 1, 'the support window');
  });
});
