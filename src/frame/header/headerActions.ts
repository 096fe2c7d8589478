/*
 * Carries out two header menu commands that can cut across running downloads: signing out and
 * updating the launcher. Both work through the services handed to them, stop when the user
 * declines a question, and end in a navigation whose rejection is swallowed. The update command
 * runs in a fixed order: check for a release, offer it, look for a busy engine, ask about an
 * active download, save and pause the queue, then leave for the progress page.
 */
import type { AppLogger } from '../../foundation/AppLogger';
import { BuildInfo } from '../../foundation/BuildInfo';
import type { ModalService } from '../../services/frameContracts/ModalService';
import type { NotificationService } from '../../services/frameContracts/NotificationService';
import type { DownloadQueue } from '../../services/queue/DownloadQueue';
import UpdateAvailableModal from '../UpdateAvailableModal.vue';

type Queue = Pick<DownloadQueue, 'getCurrentActive' | 'clearQueueStored' | 'saveQueue' | 'pauseAll' | 'getItemById'>;

/**
 * The services are narrowed to the calls made here, so a plain object with those few methods is
 * enough to run either command.
 */
export interface HeaderActionDependencies {
  store: { dispatch(type: string, payload?: unknown): Promise<unknown>; getters: Record<string, unknown> };
  modal: Pick<ModalService, 'info' | 'wait' | 'show'>;
  notify: Pick<NotificationService, 'show'>;
  log: Pick<AppLogger, 'warn' | 'error'>;
  router: { replace(target: string): Promise<void> };
  queue: Queue;
  /** A new self-update client's check: release information, or false when none is newer. */
  checkUpdate: () => Promise<unknown>;
}

// A refused navigation (to the page already shown) needs no word to the user.
const ignoreRefusal = (navigation: Promise<void>) => navigation.catch(() => undefined);

/** "Logout" of the user menu. */
export async function signOutFromMenu(deps: Pick<HeaderActionDependencies, 'modal' | 'router' | 'queue'>): Promise<void> {
  if (deps.queue.getCurrentActive()) {
    const confirmed = await deps.modal.info({
      title: 'Logout',
      body: 'You have an active download in progress. If you log out, all active download will be cancelled. Do you want to continue?',
      labelCancel: 'Cancel',
      labelOk: 'Logout',
    });
    // Closing the dialog through the service resolves undefined rather than false, so anything but
    // true counts as a refusal.
    if (confirmed !== true) return;
  } else {
    deps.queue.clearQueueStored();
  }
  await ignoreRefusal(deps.router.replace('/logout'));
}

/** An engine running or being worked on, other than a transfer the queue holds (those are paused). */
function busyEngine(deps: Pick<HeaderActionDependencies, 'store' | 'queue'>): boolean {
  const busy = deps.store.getters.GET_BUSY_ELEMENTS as Map<string, unknown> | undefined;
  // With 'engine-5.4' among the busy keys the answer is true, unless the queue has an item of that
  // id. A getter that yields nothing gives an empty list and so false.
  return [...(busy?.keys() ?? [])].some((id) => id.includes('engine-') && !deps.queue.getItemById(id));
}

/** "Check for updates" of the settings menu. */
export async function checkForUpdatesFromMenu(deps: HeaderActionDependencies): Promise<void> {
  await deps.store.dispatch('SET_LOADING', { message: 'Checking for Updates' });
  let release: unknown;
  try {
    release = await deps.checkUpdate();
  } catch (error) {
    // The loader is taken down on the failure path too, before the notification, or it would stay
    // up after the return.
    await deps.store.dispatch('SET_LOADING', false);
    deps.log.error('[SettingsMenu/onCheckUpdates]#update launcher', error);
    deps.notify.show({ level: 'danger', title: 'Unable to check for updates.', message: 'Please try again later' });
    return;
  }
  await deps.store.dispatch('SET_LOADING', false);

  if (!release) {
    // Not awaited: the command is finished once this notice is up, and its answer changes nothing.
    void deps.modal.info({
      title: 'Launcher version',
      body: `You already have the latest version of ZORVEX Launcher (v${BuildInfo.VERSION}).`,
      labelOk: 'Continue',
      showCancel: false,
    });
    return;
  }

  const updateNow = await deps.modal.show<boolean>(UpdateAvailableModal, { isLoggedIn: true });
  if (updateNow !== true) return;

  // Asked before anything is paused: a refusal leaves every transfer running.
  if (busyEngine(deps)) {
    await deps.modal.info({
      title: 'Update',
      body: 'You have an instance of ZORVEX running. Please close it first before continue.',
      labelOk: 'Dismiss',
      showCancel: false,
    });
    return;
  }

  if (deps.queue.getCurrentActive()) {
    const confirmed = await deps.modal.info({
      title: 'Update',
      body: 'You have an active download in progress. Do you want to continue?',
      labelCancel: 'Cancel',
      labelOk: 'Update',
    });
    if (confirmed !== true) return;
    // Saved while the download is still active, before pauseAll changes the state of the queue.
    deps.queue.saveQueue();
    await deps.modal.wait({
      title: 'Downloads',
      body: 'Pausing all pending queue. Please wait, it will continue automatically.',
      showOk: false,
      showCancel: false,
      closeOnResolve: async () => {
        try {
          await deps.queue.pauseAll();
        } catch (error) {
          deps.log.warn('unable to pause the download queue', error);
          // Rethrown so that the wait dialog sees the rejection and shows the error, instead of
          // closing as it does after a successful pause.
          throw error;
        }
      },
    });
  }

  await ignoreRefusal(deps.router.replace('/update-progress'));
}
