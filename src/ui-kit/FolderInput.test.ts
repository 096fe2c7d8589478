// @vitest-environment happy-dom
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootFixture } from '../../test/support/bootFixture';
import { tempDirs } from '../../test/support/tempDir';
import { createInProcessBridge } from '../host/inProcessBridge';
import type { ChooserAnswer } from '../platform/contract';
import { setHostBridge } from '../platform/hostClient';
import FolderInput from './FolderInput.vue';
import { DIRECTORY_NOT_EMPTY, DIRECTORY_NOT_VALID, DIRECTORY_REQUIRED } from './folderMessages';
import { shortenMiddle } from './shortenMiddle';
import { uiKitServicesKey } from './uiKitServices';

const tempDir = tempDirs('zv-folder-');
/**
 * Queue of chooser results, used up from the front, one per opening. An empty queue answers as
 * cancelled, and what is left at the end of a test tells how often the chooser was opened.
 */
let answers: ChooserAnswer[];
let root: string;

beforeEach(async () => {
  root = await tempDir();
  answers = [];
  const { bridge } = createInProcessBridge(
    { protectedFolders: [], dialogs: { choose: async () => answers.shift() ?? { canceled: true, filePaths: [] } } },
    bootFixture(root, { platform: 'linux' }),
  );
  setHostBridge(bridge);
});

afterEach(() => setHostBridge(null));

/**
 * Checks of a folder touch the real file system through the bridge, which flushing promises alone
 * does not wait for. Five rounds with a 10 ms timer each give such chains of calls about 50 ms to
 * finish.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 5; round += 1) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Mounts the input with a stubbed info service, so a test can see whether a dialog was requested.
 * messages() reads the emitted errors afresh on each call, and choose() queues its answer before
 * the click, since the click consumes it.
 */
function field(props: Record<string, unknown> = {}) {
  const info = vi.fn();
  const wrapper = mount(FolderInput, {
    props: { title: 'Projects directory', ...props },
    global: { provide: { [uiKitServicesKey as symbol]: { info } } },
  });
  const messages = () => (wrapper.emitted('on-error') ?? []).map(([error]) => (error as Error).message);
  const choose = async (folder: string) => {
    answers.push({ canceled: false, filePaths: [folder] });
    await wrapper.find('.choose-directory').trigger('click');
    await settle();
  };
  return { wrapper, info, messages, choose };
}

async function folderWithFile(): Promise<string> {
  const folder = path.join(root, 'full');
  await mkdir(folder);
  await writeFile(path.join(folder, 'a.txt'), 'x');
  return folder;
}

describe('FolderInput', () => {
  it('a chosen folder with files, allowed to be created, no dialog: not-empty error, then accepted', async () => {
    const full = await folderWithFile();
    const { wrapper, info, messages, choose } = field({ allowEmpty: false, allowCreate: true, showDirEmptyModal: false });
    await choose(full);
    expect(messages()).toEqual([DIRECTORY_NOT_EMPTY]);
    // Only the first two arguments are compared: the list of chosen paths and the single path. The
    // folder is selected even though the not-empty error was raised.
    expect(wrapper.emitted('on-selected')?.[0].slice(0, 2)).toEqual([[full], full]);
    // Each message ends in a non-breaking space. The raw textContent is read because text() trims
    // the string and would hide it.
    expect(wrapper.find('.folder-input__error').element.textContent).toBe('The selected directory is not empty.\u00a0');
    expect(wrapper.classes()).toContain('fieldset--has-error');
    expect(info).not.toHaveBeenCalled();
  });

  it('the same with the dialog: refused twice over and not selected', async () => {
    const full = await folderWithFile();
    // Differs from the test above only in leaving showDirEmptyModal at its default, which brings
    // up the dialog and turns the mere error into a refusal.
    const { wrapper, info, messages, choose } = field({ allowEmpty: false, allowCreate: true });
    await choose(full);
    expect(info).toHaveBeenCalledWith({ title: 'Select directory', body: DIRECTORY_NOT_EMPTY, labelOk: 'Dismiss', showCancel: false });
    expect(messages()).toEqual([DIRECTORY_NOT_EMPTY, DIRECTORY_NOT_VALID]);
    expect(wrapper.emitted('on-selected')).toBeUndefined();
    // The refused path stays visible in the box although on-selected was never raised.
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe(full);
  });

  it('an empty folder that must be empty is accepted; a missing one is refused', async () => {
    const empty = path.join(root, 'empty');
    await mkdir(empty);
    const { wrapper, messages, choose } = field({ allowEmpty: false });
    await choose(empty);
    expect(wrapper.emitted('on-selected')).toHaveLength(1);
    // Neither this folder nor its parent exists. The single message checked next also proves that
    // the empty folder before it raised no error.
    await choose(path.join(root, 'missing', 'deeper'));
    expect(messages()).toEqual([DIRECTORY_NOT_VALID]);
  });

  it('a cancelled chooser changes nothing and raises nothing', async () => {
    const { wrapper } = field({ path: '/kept' });
    answers.push({ canceled: true, filePaths: [] });
    await wrapper.find('.choose-directory').trigger('click');
    await settle();
    // The record also holds native events such as the click, so the test looks for the two names
    // instead of expecting an empty record.
    expect(wrapper.emitted()).not.toHaveProperty('on-selected');
    expect(wrapper.emitted()).not.toHaveProperty('on-error');
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('/kept');
  });

  it('emptying the box and leaving it: required error, then selected with the empty text', async () => {
    const { wrapper, messages } = field({ path: '/some/folder' });
    const box = wrapper.find('input');
    await box.trigger('focus');
    // The text is set on the element without an input event, so leaving the box has to pick up the
    // current value by itself.
    (box.element as HTMLInputElement).value = '';
    await box.trigger('blur');
    await settle();
    expect(messages()).toEqual([DIRECTORY_REQUIRED]);
    // An empty text is reported as an error and still passed on as the selection.
    expect(wrapper.emitted('on-selected')?.[0].slice(0, 2)).toEqual([[''], '']);
    // The line shows two messages although only the first was raised through on-error.
    expect(wrapper.find('.folder-input__error').element.textContent).toBe('Directory is required.\u00a0Directory should be valid.\u00a0');
  });

  // With allowEmpty the form of the path decides: the relative name is refused, while an absolute
  // path passes even though no such folder exists.
  it.each([
    ['projects', 'Directory should be valid.\u00a0'],
    ['/no/such/folder', ''],
  ])('with allowEmpty a typed %j shows %j', async (typed, line) => {
    const { wrapper } = field();
    const box = wrapper.find('input');
    (box.element as HTMLInputElement).value = typed;
    await box.trigger('keydown', { key: 'Enter' });
    await settle();
    // The error element may be absent when there is nothing to show, which counts as an empty line
    // here.
    expect(wrapper.find('.folder-input__error').exists() ? wrapper.find('.folder-input__error').element.textContent : '').toBe(line);
  });

  it('a new path property is judged; passing again after an error raises on-valid', async () => {
    const { wrapper, messages } = field({ path: '/a/b' });
    // Settling between the two changes lets the error be recorded first. on-valid marks the step
    // from an error back to a good path; the good path given at mounting raises none, hence the
    // single entry below.
    await wrapper.setProps({ path: 'bad' });
    await settle();
    await wrapper.setProps({ path: '/c/d' });
    await settle();
    expect(messages()).toEqual([DIRECTORY_REQUIRED]);
    expect(wrapper.emitted('on-valid')).toEqual([[]]);
  });

  it('updateFolderPath shows the path property, not its argument', async () => {
    const { wrapper, choose } = field({ path: '/kept' });
    // Choosing another folder first makes the box differ from the path property; otherwise the
    // final check would pass even if updateFolderPath did nothing.
    await choose(root);
    (wrapper.vm as unknown as { updateFolderPath(path: string): void }).updateFolderPath('/other');
    await settle();
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('/kept');
  });

  it('checks on render when asked, and with disableInput opens the chooser from the group exactly once', async () => {
    const { wrapper } = field({ checkOnRender: true, disableInput: true });
    await settle();
    expect(wrapper.classes()).toContain('fieldset--has-error');
    // Two answers are queued for one click. If the click opened the chooser twice, both would be
    // used up and two selections raised; one leftover answer proves a single opening.
    answers.push({ canceled: false, filePaths: [root] }, { canceled: false, filePaths: [root] });
    await wrapper.find('.input-group').trigger('click');
    await settle();
    expect(wrapper.emitted('on-selected')).toHaveLength(1);
    expect(answers).toHaveLength(1);
    expect(wrapper.find('input').classes()).toContain('disable--input');
  });

  it('a disabled field opens nothing', async () => {
    const { wrapper } = field({ disabled: true, disableInput: true });
    answers.push({ canceled: false, filePaths: [root] });
    await wrapper.find('.input-group').trigger('click');
    await wrapper.find('.choose-directory').trigger('click');
    await settle();
    // The queued answer is untouched after clicks on both the group and the button, so neither
    // opened the chooser.
    expect(answers).toHaveLength(1);
    expect(wrapper.classes()).toContain('fieldset--disabled');
  });
});

describe('shortenMiddle', () => {
  // A text exactly as wide as the room stays whole. At width 80 in room 40 the 80 characters count
  // one unit each, so 40 fit: 17 from the start, three dots and 20 from the end.
  it.each([
    ['x'.repeat(40), 40, 40, 'x'.repeat(40)],
    [`${'a'.repeat(40)}${'b'.repeat(40)}`, 80, 40, `${'a'.repeat(17)}...${'b'.repeat(20)}`],
  ])('%s at width %i in room %i', (text, width, room, shown) => {
    expect(shortenMiddle(text, width, room)).toBe(shown);
  });
});
