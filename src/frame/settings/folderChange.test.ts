// @vitest-environment happy-dom
import { existsSync, statfsSync } from 'node:fs';
import { mkdir, readFile, readdir, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { tempDirs } from '../../../test/support/tempDir';
import { chooseFolder, fieldNamed, savedSettings, useSettingsOverlay, type SettingsSetup } from '../../../test/support/settingsOverlay';
import { InstalledAssetsFile } from '../../content/assets/InstalledAssetsFile';
import { AppDataError } from '../../foundation/AppError';
import { formatBytes } from '../../foundation/appUtils';
import { MoveErrorCode } from '../../foundation/errorCodes';
import { moveFailure, moveMessage, type FolderKind } from './folderChange';

const openSettings = useSettingsOverlay();
// /dev/shm is a volume of its own here: a move onto it goes file by file.
const otherVolumeDir = tempDirs('zv-move-', '/dev/shm');

/** Installed assets inside the assets folder, listed in the installed-assets file. */
async function installAssets(setup: { root: string }, files: Record<string, Record<string, string>>) {
  const assets = path.join(setup.root, 'Assets');
  const entries = [];
  for (const [index, [name, tree]] of Object.entries(files).entries()) {
    // Each asset lies at vendor, name and version below the assets folder; the move has to keep
    // this layout under the new folder.
    const location = path.join(assets, 'acme', name, '1.0.0');
    // The manifest is added to every asset, so a tree of four files puts five on disk. The
    // progress figures further down count it too.
    for (const [relative, text] of Object.entries({ '.pkg/manifest.json': JSON.stringify({ name: `acme/${name}` }), ...tree })) {
      await mkdir(path.dirname(path.join(location, relative)), { recursive: true });
      await writeFile(path.join(location, relative), text);
    }
    // The index keeps the ids distinct within one call.
    entries.push({ id: 3000 + index, sku: `acme/${name}`, name, type: { id: 40, name: 'Models' }, version: '1.0.0', location });
  }
  // The listing is written last, when each location in it exists on disk. The move test reads the
  // same file back to see the locations rewritten.
  await mkdir(path.dirname(InstalledAssetsFile.path()), { recursive: true });
  await writeFile(InstalledAssetsFile.path(), JSON.stringify({ version: 3, assets: entries, disabledUpdates: [] }, null, 2));
  return entries;
}

/**
 * Both lookups give null while their dialog is not on the page, and the waits below rely on that
 * for opening as well as closing.
 */
const dialog = (setup: SettingsSetup) => setup.frame.root.querySelector<HTMLElement>('.change-directory');
const infoDialog = (setup: SettingsSetup) => setup.frame.root.querySelector<HTMLElement>('.info-modal');

async function press(setup: SettingsSetup, label: string): Promise<void> {
  // The label must match in full after trimming, so "Confirm" cannot hit a longer text that
  // contains it. The first match is taken.
  const button = [...(setup.frame.root.querySelectorAll<HTMLElement>('.modal-container .btn, .change-directory .btn') ?? [])].find(
    (entry) => entry.textContent?.trim() === label,
  );
  // Failing here with the dialog's text tells which step was on screen, which a click on undefined
  // would not.
  if (!button) throw new Error(`no button "${label}" in ${dialog(setup)?.textContent ?? 'no dialog'}`);
  button.click();
  // A click may switch the dialog to its next step, which is rendered only after a tick.
  await nextTick();
}

async function pick(setup: SettingsSetup, title: string): Promise<void> {
  const radio = [...(dialog(setup)?.querySelectorAll<HTMLElement>('.radio-button') ?? [])].find(
    (entry) => entry.textContent?.trim() === title,
  );
  const input = radio?.querySelector<HTMLInputElement>('input');
  if (!input) throw new Error(`no radio "${title}"`);
  // Setting checked from a script fires no event, so the change event is dispatched by hand;
  // without it the component would not learn of the choice.
  input.checked = true;
  input.dispatchEvent(new Event('change'));
  await nextTick();
}

/**
 * The field carries the folder in its title attribute, so the stored path is compared from there.
 */
const shownFolder = (setup: SettingsSetup, title: string) => (fieldNamed(setup, title).find('input').element as HTMLInputElement).title;

/** The loading displays set while the flow ran, in order. */
function loadingRecords(setup: SettingsSetup): unknown[] {
  const records: unknown[] = [];
  // Only actions dispatched after this call are seen, so it has to run before the flow is
  // confirmed. The payload is an object with a message while the display is open and false when it
  // closes.
  setup.store.subscribeAction((action) => {
    if (action.type === 'SET_LOADING') records.push(action.payload);
  });
  return records;
}

/** What the failure dialogs were asked to show (the real dialog service still shows them). */
function infoCalls(setup: SettingsSetup): Array<Record<string, unknown>> {
  const calls: Array<Record<string, unknown>> = [];
  // The real method is taken before the spy replaces it; fetched inside the mock, it would call
  // the mock again without end.
  const info = setup.frame.services.$modal.info.bind(setup.frame.services.$modal);
  vi.spyOn(setup.frame.services.$modal, 'info').mockImplementation((params) => {
    // A copy, so the record holds the fields as they were at the time of the call.
    calls.push({ ...params });
    return info(params);
  });
  return calls;
}

async function settled(setup: SettingsSetup): Promise<void> {
  // The getter may be false before a flow has started as well, so call this only once something
  // else, such as the announced event, shows that the flow ran.
  await vi.waitFor(() => expect(setup.store.getters.IS_LOADING).toBe(false));
  await new Promise((resolve) => setTimeout(resolve, 30));
}

describe('the folder-change dialog', () => {
  // Each row holds a name, the steps that answer the dialog and what becomes of the stored folder.
  // Three ways of closing it keep the folder; the two that end in "only" and Confirm change it.
  const answers: Array<[string, (setup: SettingsSetup) => Promise<void>, 'kept' | 'changed']> = [
    ['Cancel', (setup) => press(setup, 'Cancel'), 'kept'],
    ['the close mark', async (setup) => dialog(setup)?.querySelector<HTMLElement>('[data-dialog-close]')?.click(), 'kept'],
    ['a close by the dialog service', async (setup) => setup.frame.services.$modal.close(), 'kept'],
    [
      '"Change engine directory only" and Confirm',
      async (setup) => {
        // The move is the preselected choice, so changing the folder alone takes a pick before
        // Confirm.
        await pick(setup, 'Change engine directory only');
        await press(setup, 'Confirm');
      },
      'changed',
    ],
    [
      'the move, Back, then "only" and Confirm',
      async (setup) => {
        // Confirm with nothing picked accepts the move, which leads to a second step and not
        // straight to the work.
        await press(setup, 'Confirm');
        expect(dialog(setup)?.textContent).toContain('Are you sure you want to proceed? All files will be moved from:');
        await press(setup, 'Back');
        // The first radio is checked again after Back, so returning from the second step leaves a
        // choice in place.
        expect(dialog(setup)?.querySelector<HTMLInputElement>('input[type="radio"]')?.checked).toBe(true);
        await pick(setup, 'Change engine directory only');
        await press(setup, 'Confirm');
      },
      'changed',
    ],
  ];

  it.each(answers)('answered with %s', async (_name, answer, outcome) => {
    const setup = await openSettings();
    const chosen = path.join(setup.root, 'NewEngines');
    await mkdir(chosen);
    // The extra "/./" shows that the path is normalised before it is stored: "NewEngines/./"
    // becomes "NewEngines/", with the trailing slash kept.
    await chooseFolder(setup, 'Engine directory', `${chosen}/./`);
    expect(dialog(setup)?.querySelector('.modal__header--title')?.textContent).toBe('Change engine directory');
    expect(dialog(setup)?.textContent).toContain(
      'What would you like to do with existing engine files when the engine directory is changed?',
    );
    // Until the answer the field shows the stored folder.
    expect(shownFolder(setup, 'Engine directory')).toBe(setup.folders.engines);
    await answer(setup);
    await vi.waitFor(() => expect(dialog(setup)).toBeNull());
    // In the kept case there is no write to wait for, so a short pause gives an unwanted one time
    // to appear.
    await new Promise((resolve) => setTimeout(resolve, 30));
    if (outcome === 'kept') {
      expect(setup.store.getters['settings/ENGINES_DIR']).toBe(setup.folders.engines);
      expect(existsSync(setup.settingsFile)).toBe(false);
    } else {
      expect((await savedSettings(setup)).enginesDir).toBe(`${chosen}/`);
      expect(setup.store.getters['settings/ENGINES_DIR']).toBe(`${chosen}/`);
      await nextTick();
      expect(shownFolder(setup, 'Engine directory')).toBe(`${chosen}/`);
    }
    // Neither outcome announces anything, not even the changed folder: no files were moved. The
    // moves below expect settings.changed(0).
    expect(setup.events).toEqual([]);
  });

  it('asks nothing when the stored folder is chosen again', async () => {
    const setup = await openSettings();
    // The folder picker will answer with the folder that is already stored.
    await setup.answers([setup.folders.engines]);
    await fieldNamed(setup, 'Engine directory').find('.input-group').trigger('click');
    // A dialog that must not appear cannot be waited for, hence the fixed pause.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(dialog(setup)).toBeNull();
    expect(setup.actions).toEqual([]);
  });

  it('shows folder names as text', async () => {
    const setup = await openSettings();
    // The name is valid markup on purpose: inserted as HTML, it would put an image element into
    // the dialog.
    const chosen = path.join(setup.root, '<img src=x onerror=alert(1)>');
    await mkdir(chosen);
    await chooseFolder(setup, 'Asset directory', chosen);
    // The paths appear in the second step, so the dialog is confirmed once to reach it.
    await press(setup, 'Confirm');
    expect(dialog(setup)?.querySelector('img')).toBeNull();
    // The old folder comes first, then the new one, each shown as plain characters.
    expect([...(dialog(setup)?.querySelectorAll('b') ?? [])].map((entry) => entry.textContent)).toEqual([setup.folders.assets, chosen]);
  });
});

describe('moving the assets folder', () => {
  it('moves the installed assets under a display that advances file by file, then stores the new folder and announces it', async () => {
    const setup = await openSettings();
    const files = Object.fromEntries(Array.from({ length: 4 }, (_, index) => [`Content/file-${index}.txt`, `content ${index}`]));
    await installAssets(setup, { rocks: files });
    // Recording starts before the dialog is answered, so the first message of the flow is caught.
    const records = loadingRecords(setup);
    const target = path.join(setup.root, 'Moved');
    await mkdir(target);
    await chooseFolder(setup, 'Asset directory', target);
    await press(setup, 'Confirm');
    expect(dialog(setup)?.textContent).toContain('to:');
    await press(setup, 'Proceed');
    await vi.waitFor(() => expect(setup.events).toEqual(['settings.changed(0)']));
    // The event can arrive while the display is still open; the closing record checked last needs
    // the flow to have ended.
    await settled(setup);

    expect((await savedSettings(setup)).assetsDir).toBe(target);
    expect(await readdir(path.join(target, 'acme', 'rocks', '1.0.0', 'Content'))).toHaveLength(4);
    // The vendor folder itself is gone from the old place, so no empty folders stay behind.
    expect(existsSync(path.join(setup.folders.assets, 'acme'))).toBe(false);
    const installed = JSON.parse(await readFile(InstalledAssetsFile.path(), 'utf8'));
    // The listing must follow the files, or the asset would be looked for in the old folder.
    expect(installed.assets[0].location).toBe(path.join(target, 'acme', 'rocks', '1.0.0'));

    const messages = records.map((record) => (record === false ? false : (record as { message: string }).message));
    // The last record is the false that closes the display and has no id or size, so it is left
    // out here and in the next check.
    expect(records.slice(0, -1).every((record) => (record as { id: string; size: string }).id === 'general')).toBe(true);
    expect(records.slice(0, -1).every((record) => (record as { size: string }).size === 'lg')).toBe(true);
    expect(messages[0]).toBe('Calculating total size of the assets directory content.');
    expect(messages[1]).toBe('Calculating available space in the target location.');
    const moving = messages.filter((message) => typeof message === 'string' && message.startsWith('Moving content'));
    // Four content files and the manifest make five, with one message for each file moved.
    expect(moving).toHaveLength(5);
    expect(moving[0]).toContain(
      'Moving content from assets directory to the new location.<br>This might take several minutes and will be closed automatically when it finishes.<br><br>',
    );
    // Each of the five files adds a fifth: 1 of 5 is 20, 2 of 5 is 40, up to 100 after the last.
    expect(moving.map((message) => /(\d+)%<\/span>/.exec(String(message))?.[1])).toEqual(['20', '40', '60', '80', '100']);
    expect(messages.at(-2)).toBe('Updating assets registry');
    expect(messages.at(-1)).toBe(false);
  });

  it('with nothing installed shows only the target-space and finishing texts, then stores the folder', async () => {
    const setup = await openSettings();
    const records = loadingRecords(setup);
    const target = path.join(setup.root, 'Moved');
    await mkdir(target);
    await chooseFolder(setup, 'Asset directory', target);
    await press(setup, 'Confirm');
    await press(setup, 'Proceed');
    await vi.waitFor(() => expect(setup.events).toEqual(['settings.changed(0)']));
    // The whole list is compared: without installed assets there is neither a size calculation for
    // the source nor a moving message, yet the new folder is still stored.
    expect(records.map((record) => (record === false ? false : (record as { message: string }).message))).toEqual([
      'Calculating available space in the target location.',
      'Updating assets registry',
      false,
    ]);
    expect((await savedSettings(setup)).assetsDir).toBe(target);
  });
});

describe('a move that fails', () => {
  it('for want of room says how much is needed and free, and moves nothing', async () => {
    const setup = await openSettings();
    const [entry] = await installAssets(setup, { rocks: { 'Content/a.txt': 'a' } });
    const shownInfo = infoCalls(setup);
    // A sparse file: it claims terabytes and takes no room.
    const huge = path.join(entry.location, 'Content', 'huge.bin');
    await writeFile(huge, '');
    // 8 × 1024^4 bytes is the 8.0 TB expected in the dialog; the few bytes of the other files do
    // not change the first decimal.
    await truncate(huge, 8 * 1024 ** 4);
    const target = path.join(setup.root, 'Moved');
    await mkdir(target);
    await chooseFolder(setup, 'Asset directory', target);
    await press(setup, 'Confirm');
    await press(setup, 'Proceed');
    await vi.waitFor(() => expect(infoDialog(setup)).not.toBeNull());
    // Free blocks open to ordinary users times the block size give the available bytes.
    const { bavail, bsize } = statfsSync(target);
    expect(infoDialog(setup)?.querySelector('.modal__header--title')?.textContent).toBe('Not enough space');
    const free = formatBytes(bavail * bsize);
    // The whole call is compared, so the dialog has to offer Close alone, with no cancel button.
    expect(shownInfo[0]).toEqual({
      title: 'Not enough space',
      body: expect.stringMatching(
        /^There is not enough space at the selected destination to move the <b>assets<\/b>\.<br><br>Required: 8\.0 TB<br>Available: \d+\.\d (b|kB|MB|GB|TB)$/,
      ),
      showCancel: false,
      labelOk: 'Close',
    });
    // The drive's free space moves while the test runs: its unit and size class are what is checked.
    expect(String(shownInfo[0]?.body).split('Available: ')[1]?.split(' ')[1]).toBe(free.split(' ')[1]);
    expect([...(infoDialog(setup)?.querySelectorAll('.btn') ?? [])].map((button) => button.textContent?.trim())).toEqual(['Close']);
    expect(setup.store.getters['settings/ASSETS_DIR']).toBe(setup.folders.assets);
    // The room is checked before the first file is touched, so the target stays empty, and the
    // stored folder, the settings file and the events are unchanged too.
    expect(await readdir(target)).toEqual([]);
    expect(existsSync(setup.settingsFile)).toBe(false);
    expect(setup.events).toEqual([]);
    expect(setup.frame.logs.some((line) => line.level === 'error' && line.message === '[Settings/moveAssets]#error')).toBe(true);
  });

  it('on a file half way moves everything back under a reverting display and says "Operation failed."', async () => {
    const setup = await openSettings();
    // Deep enough that the same file under the long target exceeds the longest path the system takes.
    const deep = Array.from({ length: 15 }, (_, index) => `${String(index).padStart(2, '0')}${'d'.repeat(198)}`).join('/');
    // Fifteen names of 200 characters and 14 slashes make 3014; the target below adds at least 8 ×
    // 200 + 7 = 1607. Together they exceed the 4096 that Linux allows for a path, while the source
    // alone stays below it. The two short files can be moved, which gives the revert something to
    // bring back.
    await installAssets(setup, { rocks: { 'Content/aaa.txt': 'first', 'Content/bbb.txt': 'second', [`Content/${deep}/x.txt`]: 'deep' } });
    const shownInfo = infoCalls(setup);
    const records = loadingRecords(setup);
    // Onto another volume, file by file: within one volume the item would go in one rename.
    const target = path.join(await otherVolumeDir(), ...Array.from({ length: 8 }, () => 'n'.repeat(200)));
    // At some 1600 characters the target itself is still allowed, so the failure comes from the
    // deep file and not from this call.
    await mkdir(target, { recursive: true });
    await chooseFolder(setup, 'Asset directory', target);
    await press(setup, 'Confirm');
    await press(setup, 'Proceed');
    // Copying, failing and moving back take longer than a single step, so the wait gets more time
    // than the default.
    await vi.waitFor(() => expect(infoDialog(setup)).not.toBeNull(), { timeout: 5000 });
    expect(infoDialog(setup)?.querySelector('.modal__header--title')?.textContent).toBe('Operation failed.');
    // The body is HTML, so the quotes around both paths arrive as &#39; and the line break as a
    // tag.
    expect(shownInfo[0]?.body).toBe(
      `<span class="text--break-word">Unable to move assets from &#39;${setup.folders.assets}&#39; to &#39;${target}&#39;.<br>Make sure nothing is blocking the path</span>`,
    );
    // The closing false has no message and turns into the text "undefined", which the filter
    // drops.
    const reverting = records.filter((record) =>
      String((record as { message?: string }).message).startsWith('Unable to complete the operation.'),
    );
    expect(reverting.length).toBeGreaterThan(0);
    expect(String((reverting.at(-1) as { message: string }).message)).toContain('progress-bar--error');
    // The revert counts down: the last bar shows 0%, when nothing is left in the target to bring
    // back.
    expect(String((reverting.at(-1) as { message: string }).message)).toContain('>0%</span>');
    // The three entries are the two text files and the top folder of the deep tree.
    expect(await readdir(path.join(setup.folders.assets, 'acme', 'rocks', '1.0.0', 'Content'))).toHaveLength(3);
    expect(setup.store.getters['settings/ASSETS_DIR']).toBe(setup.folders.assets);
    expect(existsSync(setup.settingsFile)).toBe(false);
    expect(setup.events).toEqual([]);
  });

  it('into a folder inside the stored one is refused before anything moves', async () => {
    const setup = await openSettings();
    await installAssets(setup, { rocks: { 'Content/a.txt': 'a' } });
    const shownInfo = infoCalls(setup);
    // The target exists and is a valid folder; only its place below the source makes the move
    // impossible.
    const target = path.join(setup.folders.assets, 'inside');
    await mkdir(target);
    await chooseFolder(setup, 'Asset directory', target);
    await press(setup, 'Confirm');
    await press(setup, 'Proceed');
    await vi.waitFor(() => expect(infoDialog(setup)).not.toBeNull());
    expect(infoDialog(setup)?.querySelector('.modal__header--title')?.textContent).toBe('Operation failed.');
    // The message names the reason, unlike the general text shown for unknown errors.
    expect(shownInfo[0]?.body).toContain('lies inside it');
    // The asset still has its one file in the old place, so the refusal came before any move.
    expect(await readdir(path.join(setup.folders.assets, 'acme', 'rocks', '1.0.0', 'Content'))).toEqual(['a.txt']);
    expect(setup.store.getters['settings/ASSETS_DIR']).toBe(setup.folders.assets);
  });
});

describe('the texts of each flow', () => {
  // The bar goes by files and not by bytes: 3 of 4 files is 75%, whereas 3 against the size of 100
  // would give 3%.
  const stats = { count: 3, totalSize: 100, totalFiles: 4 };
  it.each<[FolderKind, string, string | null]>([
    ['engine', 'calculating_source_size', 'Calculating total size of the engines directory content.'],
    ['asset', 'calculating_source_size', 'Calculating total size of the assets directory content.'],
    ['engine', 'calculating_target_size', 'Calculating available space in the target location.'],
    ['engine', 'post_operation', 'Updating Engine registry'],
    ['asset', 'post_operation', 'Updating assets registry'],
    ['engine', 'done', null],
  ])('%s, %s: %s', (kind, state, text) => {
    // The rows carry the state as a plain string, so it is cast to fit the parameter. The finished
    // state has no text and gives null.
    expect(moveMessage(kind, { state: state as never })).toBe(text);
  });

  // A move and its revert share the same bar and differ in the opening text and the look; the
  // error look marks the way back.
  it.each<[FolderKind, string, string, string]>([
    ['engine', 'moving', 'Moving content from engines directory to the new location.<br>', 'progress-bar--uploading'],
    ['asset', 'moving', 'Moving content from assets directory to the new location.<br>', 'progress-bar--uploading'],
    ['engine', 'revert', 'Unable to complete the operation. Reverting changes...<br><br>', 'progress-bar--error'],
  ])('%s, %s: a bar of count out of all files', (kind, state, start, look) => {
    const message = String(moveMessage(kind, { state: state as never, stats }));
    expect(message.startsWith(start)).toBe(true);
    expect(message).toContain(look);
    expect(message).toContain('width: 75%');
    expect(message).toContain('>75%</span>');
  });

  // Three kinds of failure are told apart. A full disk shows both amounts, 1536 / 1024 = 1.5 kB
  // and 1024 / 1024 = 1.0 kB. Another error of the app shows its own message with quotes and angle
  // brackets escaped. A plain Error gets a general text, and its "EACCES" does not appear.
  it.each<[FolderKind, unknown, string, string]>([
    [
      'engine',
      new AppDataError('full', MoveErrorCode.DISK_FULL, { required: 1536, available: 1024 }),
      'Not enough space',
      'There is not enough space at the selected destination to move the <b>engines</b>.<br><br>Required: 1.5 kB<br>Available: 1.0 kB',
    ],
    [
      'asset',
      new AppDataError("Unable to move 'a<b>'", MoveErrorCode.MOVE_FAILED, ''),
      'Operation failed.',
      '<span class="text--break-word">Unable to move &#39;a&lt;b&gt;&#39;</span>',
    ],
    [
      'asset',
      new Error('EACCES'),
      'Operation failed.',
      'Unable to complete the operation. Please make sure nothing is blocking the paths or you have the right permissions.',
    ],
  ])('%s: a failure %o shows "%s"', (kind, error, title, body) => {
    // The result holds the title and the body and nothing else; the button settings seen in the
    // dialog call above are not part of it.
    expect(moveFailure(kind, error)).toEqual({ title, body });
  });
});
