// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshStores } from '../../../test/support/freshStore';
import { mountFrame } from '../../../test/support/frameHost';
import { BuildInfo } from '../../foundation/BuildInfo';
import { DownloadQueue } from '../../services/queue/DownloadQueue';
import { QueueItemModel, type TransferProgress } from '../../services/queue/QueueItemModel';
import { QueueItemState } from '../../services/queue/QueueItemState';
import { QueueItemType } from '../../services/queue/QueueItemType';
import { installUiKit } from '../../ui-kit';
import { checkForUpdatesFromMenu, signOutFromMenu } from './headerActions';

const fresh = freshStores();

/**
 * Counts its pauses and emits nothing itself, so a test can tell whether an action paused the
 * transfer or left it running.
 */
class RunningItem extends QueueItemModel<Record<string, unknown>> {
  paused = 0;
  start = async () => {
    this.setState(QueueItemState.DOWNLOADING);
    return true;
  };
  /**
   * The count and the state change together; the tests read them to tell a refused or cancelled
   * update from a confirmed one.
   */
  pause = async () => {
    this.paused += 1;
    this.setState(QueueItemState.PAUSED);
    return true;
  };
  resume = async () => true;
  stop = async () => true;
  reset = async () => true;
  get = () => undefined;
  getProgress = (): TransferProgress => ({ name: '', total: 0, downloaded: 0, progress: 0, speed: 0 });
  getTotalSize = async () => 0;
  getDownloadedPath = () => '';
}

/**
 * The map is handed out too, so a test can tell a removed key from one that holds an empty list.
 */
function memoryStorage() {
  const values = new Map<string, string>();
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  };
}

let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  document.body.innerHTML = '';
});

/**
 * The frame comes first, then the queue with its running transfer, then the busy marks. The
 * recorders for loading and notices are attached after these, so they hold what the tested action
 * causes. The id given as transfer serves as both id and name of the item.
 */
async function setUp(options: { transfer?: string; busy?: string[]; check?: () => Promise<unknown> } = {}) {
  const { store } = await fresh();
  // No component is mounted: the actions are plain functions, and the frame supplies just the
  // hosts in which their dialogs and notifications appear.
  const frame = mountFrame(undefined, { withHosts: ['modals', 'notifications'], install: (app) => installUiKit(app) });
  unmount = () => frame.wrapper.unmount();
  const storage = memoryStorage();
  const queue = new DownloadQueue({ log: { debug: vi.fn(), warn: vi.fn(), error: vi.fn() } as never, storage });
  const item = options.transfer ? new RunningItem(options.transfer, options.transfer, '', QueueItemType.DOWNLOAD, {}) : undefined;
  if (item) {
    queue.enqueue(item, { autoStart: true });
    // Lets the automatic start finish, so the item is already downloading when the action looks at
    // the queue.
    await flushPromises();
  }
  for (const id of options.busy ?? []) await store.dispatch('SET_BUSY_ELEMENT', { id, state: 'Executing...' });
  // Written last, over anything the queue saved while the item was added. From here a missing key
  // means it was removed, and a non-empty list means the action saved the queue.
  storage.setItem('queue', '[]');
  const routes: string[] = [];
  // Records the target without navigating, so the routes list shows both where an action went and
  // that it went nowhere.
  const router = { replace: async (target: string) => void routes.push(target) };
  const loading: unknown[] = [];
  // An object as payload shows the loader with its message, and false hides it, so the list should
  // end with false.
  store.subscribe((mutation) => {
    if (mutation.type === 'LOADING') loading.push(mutation.payload);
  });
  const notices: unknown[] = [];
  frame.services.$notify.channel.on('show' as never, ((posted: { params: unknown }) => notices.push(posted.params)) as never);
  // Unless a test passes its own check, checkUpdate resolves to false, which stands for no newer
  // launcher.
  const deps = {
    store,
    modal: frame.services.$modal,
    notify: frame.services.$notify,
    log: frame.services.$log,
    router,
    queue,
    checkUpdate: options.check ?? (async () => false),
  };
  const dialog = () => document.querySelector('.modal__container, [role="dialog"]');
  const title = () => document.querySelector('.modal__header--title')?.textContent?.trim() ?? null;
  const body = () => document.querySelector('.modal__body')?.textContent?.trim() ?? '';
  // The first flush lets a dialog that was just asked for render, so a test may call this straight
  // after starting an action. The second lets the click take effect, including a dialog that
  // follows.
  const press = async (label: string) => {
    await flushPromises();
    // The whole trimmed label has to match, so 'Update' does not find 'Update now'.
    const button = [...document.querySelectorAll<HTMLElement>('.btn, button')].find((element) => element.textContent?.trim() === label);
    // Fails at once with the text of the open dialog, which shows what was on screen in place of
    // the expected button.
    if (!button) throw new Error(`no button "${label}" in ${dialog()?.textContent}`);
    button.click();
    await flushPromises();
  };
  return { deps, routes, storage, queue, item, frame, loading, notices, title, body, press };
}

describe('signing out from the user menu', () => {
  it('without a transfer removes the saved queue and goes to the sign-out route', async () => {
    const { deps, routes, storage, title } = await setUp();
    await signOutFromMenu(deps);
    expect(routes).toEqual(['/logout']);
    // The key itself has to be gone; the '[]' written during set-up would not pass.
    expect(storage.values.has('queue')).toBe(false);
    expect(title()).toBeNull();
  });

  it.each([
    ['Cancel', []],
    ['Logout', ['/logout']],
  ])('with a transfer asks first; %s', async (answer, expected) => {
    const { deps, routes, title, body, press } = await setUp({ transfer: 'asset-7' });
    // Not awaited yet, because the dialog has to be answered while the action is still running.
    const done = signOutFromMenu(deps);
    await flushPromises();
    expect(title()).toBe('Logout');
    expect(body()).toBe(
      'You have an active download in progress. If you log out, all active download will be cancelled. Do you want to continue?',
    );
    await press(answer);
    await done;
    // Cancel leaves the list empty, so the sign-out route is reached only after the confirming
    // answer.
    expect(routes).toEqual(expected);
  });

  it('a refused navigation is ignored', async () => {
    const { deps } = await setUp();
    // A rejected navigation must not reach the caller: the action still resolves, with undefined.
    await expect(signOutFromMenu({ ...deps, router: { replace: () => Promise.reject(new Error('refused')) } })).resolves.toBeUndefined();
  });
});

describe('checking for updates from the settings menu', () => {
  it('a failed check hides the loader, logs, and shows the danger notification only', async () => {
    const failure = new Error('feed down');
    const { deps, loading, notices, frame, title, routes } = await setUp({ check: () => Promise.reject(failure) });
    await checkForUpdatesFromMenu(deps);
    // The loader is shown once and hidden once, even though the check rejected. Without the
    // closing false it would stay on screen.
    expect(loading).toEqual([{ message: 'Checking for Updates' }, false]);
    // Other log entries may exist; this one has to carry the very error that the check rejected
    // with.
    expect(frame.logs).toContainEqual(
      expect.objectContaining({ level: 'error', message: '[SettingsMenu/onCheckUpdates]#update launcher', extra: [failure] }),
    );
    expect(notices).toEqual([
      expect.objectContaining({ level: 'danger', title: 'Unable to check for updates.', message: 'Please try again later' }),
    ]);
    // A failure opens no dialog and leads to no page; the notification is the whole answer.
    expect([title(), routes]).toEqual([null, []]);
  });

  it('no newer launcher: "Launcher version" with the running version, and nothing else', async () => {
    const { deps, loading, title, body, routes, press } = await setUp();
    // Awaited before the dialog is answered, so the action does not wait for this message to be
    // closed. The questions in the tests below are handled the other way round.
    await checkForUpdatesFromMenu(deps);
    await flushPromises();
    expect(loading).toEqual([{ message: 'Checking for Updates' }, false]);
    expect(title()).toBe('Launcher version');
    expect(body()).toBe(`You already have the latest version of ZORVEX Launcher (v${BuildInfo.VERSION}).`);
    await press('Continue');
    expect(routes).toEqual([]);
  });

  it('"Skip" of the update dialog changes nothing', async () => {
    // An object with a version stands for a newer launcher. A transfer is running as well, so a
    // wrong step after 'Skip' would show as a second dialog or a route.
    const { deps, routes, press, title } = await setUp({ check: async () => ({ version: '3.0.0' }), transfer: 'asset-7' });
    const done = checkForUpdatesFromMenu(deps);
    await flushPromises();
    expect(document.querySelector('[data-test="update-available-notice"]')?.textContent).toContain(
      'and any active downloads will be stopped',
    );
    await press('Skip');
    await done;
    expect([routes, title()]).toEqual([[], null]);
  });

  it('"Update now" without a transfer goes to the update page', async () => {
    const { deps, routes, press } = await setUp({ check: async () => ({ version: '3.0.0' }) });
    const done = checkForUpdatesFromMenu(deps);
    // With no transfer and nothing busy there is no second question: this one press leads to the
    // update page.
    await press('Update now');
    await done;
    expect(routes).toEqual(['/update-progress']);
  });

  it('"Update now" while an engine runs refuses before anything is paused', async () => {
    // The busy id 'engine-5.4' differs from the queued 'asset-7', so it counts as a running engine
    // and not as a download.
    const { deps, routes, press, title, body, item, storage } = await setUp({
      check: async () => ({ version: '3.0.0' }),
      transfer: 'asset-7',
      busy: ['engine-5.4'],
    });
    const done = checkForUpdatesFromMenu(deps);
    await press('Update now');
    // The refusal takes the place of the question about the active download, although a transfer
    // is running too.
    expect(title()).toBe('Update');
    expect(body()).toBe('You have an instance of ZORVEX running. Please close it first before continue.');
    await press('Dismiss');
    await done;
    expect(routes).toEqual([]);
    // The refusal comes before any change: no pause, the item still downloading, and the saved
    // queue as set-up left it.
    expect(item?.paused).toBe(0);
    expect(item?.getState()).toBe(QueueItemState.DOWNLOADING);
    expect(storage.values.get('queue')).toBe('[]');
  });

  // The number serves twice, as the count of pauses and as the length of the saved queue: 0 after
  // Cancel, 1 after Update.
  it.each([
    ['Cancel', 0, []],
    ['Update', 1, ['/update-progress']],
  ])('"Update now" with a transfer asks; %s', async (answer, paused, expected) => {
    // An engine download in the queue marks its queue id busy: that one is paused, not refused.
    const { deps, routes, press, title, body, item, storage } = await setUp({
      check: async () => ({ version: '3.0.0' }),
      transfer: 'engine-5.4.1',
      busy: ['engine-5.4.1'],
    });
    const done = checkForUpdatesFromMenu(deps);
    await press('Update now');
    // This second dialog opens after 'Update now'. Its confirming button is 'Update', which is why
    // labels are matched in full.
    expect(title()).toBe('Update');
    expect(body()).toBe('You have an active download in progress. Do you want to continue?');
    await press(answer);
    await done;
    expect(routes).toEqual(expected);
    expect(item?.paused).toBe(paused);
    // After Cancel the list from set-up is still empty. After Update it holds the one paused item,
    // so the queue was saved as part of the update.
    expect(JSON.parse(storage.values.get('queue') ?? '[]')).toHaveLength(paused);
  });
});
