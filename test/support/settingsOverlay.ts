/*
 * Opens the settings overlay for a test and gives helpers to act on it. The setup function
 * registers clean-up and returns an opener, which prepares a store, host, folders and queue, then
 * mounts a frame and shows the overlay. The setup object it returns carries the recorded actions
 * and events, and the field, file and chooser helpers all work from it.
 */
import { flushPromises } from '@vue/test-utils';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, expect, vi } from 'vitest';
import { createApp, nextTick } from 'vue';
import { scriptedDialogs } from '../../src/browser-host/scriptedDialogs';
import SettingsOverlay from '../../src/frame/settings/SettingsOverlay.vue';
import { SystemInfo } from '../../src/foundation/SystemInfo';
import { DownloadQueue } from '../../src/services/queue/DownloadQueue';
import { DownloaderPlugin } from '../../src/services/queue/DownloaderPlugin';
import type { AppStore } from '../../src/store/AppStore';
import { installUiKit } from '../../src/ui-kit';
import { mountFrame, type FrameHost } from './frameHost';
import { freshStores } from './freshStore';
import { usePageHost } from './pageHost';

export const silentLog = { debug: () => undefined, warn: () => undefined, error: () => undefined };

export interface OpenSettingsOptions {
  debug?: boolean;
  /** Runs before the overlay opens, with the store and queue it will show. */
  before?: (setup: { store: AppStore; queue: DownloadQueue; root: string }) => unknown;
}

/**
 * The settings overlay shown through the real overlay service, in a frame with the real dialog and
 * notification hosts, on a real host in a temporary home whose folder chooser answers from a script.
 */
export function useSettingsOverlay() {
  // Hooks are registered here, so call this while tests are being collected, not inside a running
  // test.
  const fresh = freshStores();
  const frames: FrameHost[] = [];
  afterEach(() => {
    // Taking the frames out with splice empties the list as it unmounts, so the next test's
    // clean-up does not unmount them again.
    frames.splice(0).forEach((frame) => frame.wrapper.unmount());
    vi.restoreAllMocks();
  });

  return async function openSettings(options: OpenSettingsOptions = {}) {
    const { root, store } = await fresh();
    const answersFile = path.join(root, 'chooser-answers.json');
    // Starts the chooser's script as an empty list; tests fill it through `answers`.
    await writeFile(answersFile, '[]');
    usePageHost(root, { dialogs: scriptedDialogs(answersFile) }, { debug: options.debug ?? false });
    const folders = { engines: path.join(root, 'Engines'), assets: path.join(root, 'Assets'), downloads: path.join(root, 'Downloads') };
    // The folders exist on disk before their paths are dispatched to the store.
    for (const folder of Object.values(folders)) await mkdir(folder, { recursive: true });
    await store.dispatch('settings/SET_ENGINES_DIR', folders.engines);
    await store.dispatch('settings/SET_ASSETS_DIR', folders.assets);
    await store.dispatch('settings/SET_DOWNLOAD_DIR', folders.downloads);
    const queue = new DownloadQueue({ log: silentLog, storage: window.localStorage });
    // As at start-up: the store follows the queue from before anything is queued.
    createApp({}).use(DownloaderPlugin, { queue, store });
    // Awaited, so whatever it puts in the store or queue is there when the frame mounts.
    await options.before?.({ store, queue, root });
    const frame = mountFrame(undefined, {
      install: (app) => {
        app.use(store);
        installUiKit(app);
        app.config.globalProperties.$downloader = queue;
      },
    });
    frames.push(frame);
    frame.components.registerOverlay('SettingsOverlay', SettingsOverlay);
    const actions: string[] = [];
    // Subscribed after the folder dispatches and the `before` hook, so the list holds only actions
    // dispatched from here on.
    store.subscribeAction((action) => void actions.push(action.type));
    const events: string[] = [];
    // Records how many arguments came with the event: one sent without any reads
    // "settings.changed(0)".
    frame.services.$events.on('settings.changed', (...args: unknown[]) => void events.push(`settings.changed(${args.length})`));
    // Not awaited here; the flush and tick that follow let the overlay render before the setup is
    // returned.
    void frame.services.$overlay.show('SettingsOverlay');
    await flushPromises();
    await nextTick();
    const setup = {
      frame,
      store,
      queue,
      root,
      folders,
      actions,
      events,
      settingsFile: SystemInfo.getDefaultPath('settings'),
      // Overwrites the whole script, so answers left from an earlier call are dropped.
      answers: (list: unknown[]) => writeFile(answersFile, JSON.stringify(list)),
    };
    return setup;
  };
}

export type SettingsSetup = Awaited<ReturnType<ReturnType<typeof useSettingsOverlay>>>;

/**
 * The title must equal the label's text exactly. Fieldsets without a label are passed over first,
 * because reading the text of an element that was not found throws. With no match the result is
 * undefined despite the assertion, and the caller fails on its first use.
 */
export const fieldNamed = (setup: SettingsSetup, title: string) =>
  setup.frame.wrapper
    .findAll('.fieldset')
    .find((field) => field.find('.fieldset__label').exists() && field.find('.fieldset__label').text() === title)!;

/** The settings file's members once the writes asked for have landed. */
export async function savedSettings(setup: SettingsSetup): Promise<Record<string, unknown>> {
  await vi.waitFor(() => expect(existsSync(setup.settingsFile)).toBe(true));
  await flushPromises();
  return JSON.parse(await readFile(setup.settingsFile, 'utf8')).settings;
}

/** Clicks the folder field as the user does; the scripted chooser answers with the folder. */
export async function chooseFolder(setup: SettingsSetup, title: string, answer: string): Promise<void> {
  // The answer must be on disk before the click that opens the chooser.
  await setup.answers([answer]);
  // Counted before the click, so an action the click dispatches is seen as new: 3 before and 4
  // after ends the wait.
  const before = setup.actions.length;
  const dialogs = () => setup.frame.root.querySelectorAll('.change-directory').length;
  await fieldNamed(setup, title).find('.input-group').trigger('click');
  // A choice may lead to a store action or to a "change-directory" element in the frame, and
  // either one ends the wait. If neither appears, waitFor rejects with the failed expectation.
  await vi.waitFor(() => expect(setup.actions.length > before || dialogs() > 0).toBe(true));
  await nextTick();
}
