// @vitest-environment happy-dom
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { chooseFolder, fieldNamed, savedSettings, silentLog, useSettingsOverlay } from '../../../test/support/settingsOverlay';
import { EventBus } from '../../foundation/EventBus';
import { PackageTransferJob, TransferJobState } from '../../services/queue/PackageTransferJob';
import { QueueItemState } from '../../services/queue/QueueItemState';
import { QueueItemType } from '../../services/queue/QueueItemType';
import type { TransferClient } from '../../services/queue/TransferProcess';

const openSettings = useSettingsOverlay();
// The jobs here are only listed, never started.
const idleClient = { setAccessToken: () => undefined, destroy: () => undefined } as unknown as TransferClient;
const choose = chooseFolder;

describe('the settings overlay', () => {
  it('shows the stored values and writes nothing when it opens', async () => {
    const setup = await openSettings();
    const text = setup.frame.root.textContent ?? '';
    expect(text).toContain('Settings');
    expect(text).toContain('Manage your launcher and directory preferences. Settings are saved automatically.');
    expect((fieldNamed(setup, 'Engine directory').find('input').element as HTMLInputElement).title).toBe(setup.folders.engines);
    // That nothing gets written cannot be waited for, so a fixed pause gives a late write the time
    // to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(setup.actions).toEqual([]);
    expect(existsSync(setup.settingsFile)).toBe(false);
  });

  it('the tray box stores true when ticked and false when unticked', async () => {
    const setup = await openSettings();
    const box = setup.frame.wrapper.find('input[type="checkbox"]');
    await box.setValue(true);
    expect((await savedSettings(setup)).closeToTray).toBe(true);
    await box.setValue(false);
    // The file already exists from the first save and may still hold true, so it is read again
    // until the second write has landed.
    await vi.waitFor(async () => expect((await savedSettings(setup)).closeToTray).toBe(false));
  });

  // The file holds milliseconds: 24 hours are 24 × 60 × 60 × 1000 = 86400000, and 90 minutes are
  // 90 × 60 × 1000 = 5400000. "Disable" is stored as -1.
  it.each([
    ['Assets check interval', 'Disable', 'assetsCheckInterval', -1],
    ['Assets check interval', '24 hour', 'assetsCheckInterval', 86400000],
    ['Online check interval', 'Disable', 'onlineCheckInterval', -1],
    ['Online check interval', '90 mins', 'onlineCheckInterval', 5400000],
  ])('choosing %s "%s" writes %s %d', async (title, label, member, value) => {
    const setup = await openSettings();
    const select = fieldNamed(setup, title).find('select');
    // An option's value is its position in the list, so the label is looked up first and its index
    // is what gets selected.
    const index = select.findAll('option').findIndex((option) => option.text() === label);
    await select.setValue(String(index));
    expect((await savedSettings(setup))[member]).toBe(value);
  });

  // These two folders are stored as soon as they are chosen. The engine and asset folders ask
  // first what to do with the existing files, which folderChange.test.ts covers.
  it.each([
    ['Projects directory', 'projectsDir', 'settings/SET_PROJECTS_DIR'],
    ['Download directory', 'downloadDir', 'settings/SET_DOWNLOAD_DIR'],
  ])('a folder chosen for "%s" is stored and written', async (title, member, action) => {
    const setup = await openSettings();
    const chosen = path.join(setup.root, 'Chosen');
    await mkdir(chosen);
    await choose(setup, title, chosen);
    // The store action has to be the first one recorded, so no other action comes before it.
    expect(setup.actions[0]).toBe(action);
    expect((await savedSettings(setup))[member]).toBe(chosen);
  });

  it.each([
    ['Reset all warning dialogs', 'Restored all warnings dialogs.'],
    ["Reset all 'New engine available' dialogs", "Restored all 'New engines available' dialogs."],
  ])('"%s" writes the file and says "%s" each time', async (label, notice) => {
    const setup = await openSettings();
    // This and the next line move the settings away from their reset state, so each button has
    // something to undo: a warning switched off, and one engine version whose dialog is hidden.
    await setup.store.dispatch('settings/SET_SHOW_DEPENDENCIES_MODAL', false);
    await setup.store.dispatch('settings/ADD_HIDE_ENGINE_DOWNLOAD_MODAL', '5.6');
    const shown: Array<{ level?: string; title?: string }> = [];
    // Counting the posts on the channel shows that the second click posts again, even though its
    // text equals the first. The listener must be added before the clicks or it would miss them.
    setup.frame.services.$notify.channel.on('show', (posted) => void shown.push(posted.params));
    const button = setup.frame.wrapper.findAll('.btn').find((entry) => entry.text() === label)!;
    await button.trigger('click');
    await button.trigger('click');
    await vi.waitFor(() => expect(shown).toHaveLength(2));
    expect(shown.map(({ level, title }) => ({ level, title }))).toEqual([
      { level: 'info', title: notice },
      { level: 'info', title: notice },
    ]);
    // The channel shows only that a notice was posted; this waits until its title is rendered on
    // the page.
    await vi.waitFor(() => expect(setup.frame.root.querySelector('.notification-item__title')?.textContent?.trim()).toBe(notice));
    const saved = await savedSettings(setup);
    if (label === 'Reset all warning dialogs') {
      // The first flag was set to false above, so true here proves the reset reached the file.
      expect(saved).toMatchObject({ showDependenciesModal: true, showProjectCreateModal: true, showMigrateAssetModal: true });
    } else {
      // The hidden version "5.6" must be gone, which leaves an empty list.
      expect(setup.store.getters['settings/GET_HIDE_ENGINE_DOWNLOAD_MODAL']).toEqual([]);
    }
  });

  it('shows a settings file that cannot be written as a danger notification and keeps the change in the store', async () => {
    const setup = await openSettings();
    // A folder where the file belongs: the write fails as a full or locked disk would make it.
    await mkdir(path.join(setup.settingsFile, 'blocking'), { recursive: true });
    await setup.frame.wrapper.find('input[type="checkbox"]').setValue(true);
    await vi.waitFor(() => expect(setup.frame.root.querySelector('.notification-item--danger')).not.toBeNull());
    expect(setup.frame.root.querySelector('.notification-item--danger')?.textContent).toContain('Unable to save the settings.');
    // The failed write does not roll the change back: the getter returns the new value although
    // the file could not be saved.
    expect(setup.store.getters['settings/IS_CLOSE_TO_TRAY']).toBe(true);
    // Besides the notification, the failure leaves an error line in the log.
    expect(setup.frame.logs.some((line) => line.level === 'error' && line.message === '[Settings]#updateSettings')).toBe(true);
  });
});

/**
 * The id serves as the name too, and the type is a download unless a test asks for another.
 */
const job = (id: string, type: QueueItemType = QueueItemType.DOWNLOAD) =>
  new PackageTransferJob({ id, name: id, dv: idleClient, package: 'acme/rocks', version: 'latest' }, type, silentLog);

describe('the content folders while downloading', () => {
  // The projects folder is left out on purpose: it stays selectable during a transfer, as the
  // check after the loop shows.
  const locked = ['Engine directory', 'Asset directory', 'Download directory'];

  // A download locks the folders in each state listed except idle, so a paused or failed one still
  // counts. An update being validated locks them as well. Uploads do not, even in the started
  // state, which does lock for a download.
  it.each([
    [QueueItemState.DOWNLOADING, QueueItemType.DOWNLOAD, true],
    [QueueItemState.PAUSED, QueueItemType.DOWNLOAD, true],
    [QueueItemState.FAILED, QueueItemType.DOWNLOAD, true],
    [QueueItemState.STARTED, QueueItemType.DOWNLOAD, true],
    [QueueItemState.CUSTOM, QueueItemType.DOWNLOAD, true],
    [TransferJobState.PAUSING, QueueItemType.DOWNLOAD, true],
    [QueueItemState.RESUMED, QueueItemType.DOWNLOAD, true],
    [TransferJobState.VALIDATING, QueueItemType.UPDATE, true],
    [TransferJobState.INITIALIZED, QueueItemType.DOWNLOAD, true],
    [QueueItemState.IDLE, QueueItemType.DOWNLOAD, false],
    [QueueItemState.UPLOADING, QueueItemType.UPLOAD, false],
    [QueueItemState.STARTED, QueueItemType.UPLOAD, false],
  ])('a transfer %s (type %d) locks them: %s', async (state, type, lockedNow) => {
    const setup = await openSettings({
      before: ({ queue }) => {
        const item = job('t', type);
        // Without autoStart: false the queue could try to run the job, and its client is a stub
        // with only two methods. The state is therefore set by hand.
        queue.enqueue(item, { autoStart: false });
        item.setState(state);
      },
    });
    for (const title of locked) {
      const field = fieldNamed(setup, title);
      // Compared with the expected flag in both directions, so a field that is locked without need
      // fails as well.
      expect(field.classes().includes('fieldset--disabled')).toBe(lockedNow);
      expect(field.find('.fieldset__help').text().startsWith('You cannot select the')).toBe(lockedNow);
    }
    expect(fieldNamed(setup, 'Projects directory').classes()).not.toContain('fieldset--disabled');
  });

  it('follows the queue while open: locked once a download runs, free again once it leaves', async () => {
    const setup = await openSettings();
    // A function, so the field is looked up afresh at each check and not held across renders.
    const field = () => fieldNamed(setup, 'Engine directory');
    expect(field().find('.fieldset__help').text()).toBe('Engines will be downloaded into this directory.');
    const item = job('t');
    setup.queue.enqueue(item, { autoStart: false });
    await nextTick();
    // Being in the queue is not enough to lock the field; the job's state has to change first.
    expect(field().classes()).not.toContain('fieldset--disabled');
    item.setState(QueueItemState.DOWNLOADING);
    // Vue applies DOM updates in a batch, so each change of the queue needs a tick before the
    // field is read.
    await nextTick();
    expect(field().classes()).toEqual(expect.arrayContaining(['fieldset--disabled', 'fieldset--help-disabled-opaque']));
    expect(field().find('.fieldset__help').text()).toBe('You cannot select the Engine Directory while downloading files.');
    // The job is removed by its id while its state is still downloading, so it is the leaving that
    // frees the field.
    setup.queue.dequeued('t');
    await nextTick();
    expect(field().classes()).not.toContain('fieldset--disabled');
  });
});

describe('the developer section', () => {
  it.each([
    [false, false],
    [true, true],
  ])('in debug mode %s is shown: %s', async (debug, shown) => {
    const setup = await openSettings({ debug });
    expect(setup.frame.wrapper.find('[data-test="developer-settings"]').exists()).toBe(shown);
  });

  it('shows the stored log level and stores a new one with its announcement', async () => {
    // Stored before the overlay opens, since the select has to show this level from the start.
    localStorage.setItem('devsettings#pkgloglevel', 'info');
    const announced: unknown[] = [];
    // Kept in a constant because off needs the very same function; left on the bus, it would go on
    // hearing events after this test.
    const listener = (...args: unknown[]) => announced.push(args);
    EventBus.get().on('devhelper.set', listener);
    const setup = await openSettings({ debug: true });
    const select = fieldNamed(setup, 'Packager log level').find('select');
    expect(select.findAll('option').map((option) => option.text())).toEqual(['none', 'debug', 'info', 'error']);
    expect(select.find('option[selected]').text()).toBe('info');
    // Index 0 is "none" in the list checked above.
    await select.setValue('0');
    EventBus.get().off('devhelper.set', listener);
    expect(localStorage.getItem('devsettings#pkgloglevel')).toBe('none');
    // One announcement, with the key and the new level as its two arguments.
    expect(announced).toEqual([['pkgloglevel', 'none']]);
    // The level lives in local storage, so changing it goes through no store action.
    expect(setup.actions).toEqual([]);
  });
});
