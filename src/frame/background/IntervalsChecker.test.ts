// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'vuex';
import { RecordingRouter } from '../../../test/support/doubles/RecordingRouter';
import { mountFrame } from '../../../test/support/frameHost';
import { usePageHost } from '../../../test/support/pageHost';
import { tempDirs } from '../../../test/support/tempDir';
import { AssetManager } from '../../content/assets/AssetManager';
import type { HostSession } from '../../host/hostSession';
import { setHostBridge } from '../../platform/hostClient';
import { WebApi } from '../../services/web/WebApi';
import { OnlineMode } from '../../store/OnlineMode';
import { launcherRouterKey } from '../launcherRouterKey';
import IntervalsChecker from './IntervalsChecker.vue';

/**
 * Gives each test its own folder for the page host set up in `beforeEach`.
 */
const makeTemp = tempDirs();

/**
 * State behind the fake store. The getters and actions below read it live, so a test can change a
 * value mid-run by committing `set`, as the period tests do with `assets`.
 */
interface CheckerState {
  mode: OnlineMode;
  assets: number;
  online: number;
  tracked: boolean;
  /**
   * An array is what CHECK_ENGINE_UPDATES resolves with; an Error makes that action reject, which
   * stands for a failed check.
   */
  engineUpdates: unknown[] | Error;
  migrating: boolean;
  offerMigration: boolean;
}

/**
 * Builds a store with just the getters and actions these tests need. `initial` is spread last, so
 * it overrides the defaults: online, 900000 ms for assets, 600000 ms for the online check,
 * migration offered and not running. `dispatched` collects action names in call order, which lets
 * a test assert the start-up sequence as one list.
 */
function checkerStore(initial: Partial<CheckerState>) {
  const dispatched: string[] = [];
  const store = createStore<CheckerState>({
    state: () => ({
      mode: OnlineMode.ONLINE,
      assets: 900000,
      online: 600000,
      tracked: false,
      engineUpdates: [],
      migrating: false,
      offerMigration: true,
      ...initial,
    }),
    getters: {
      ONLINE_MODE: (state) => state.mode,
      IS_ASSETS_MIGRATING: (state) => state.migrating,
      GET_LAUNCHER_OPEN_TRACKED: (state) => state.tracked,
      'settings/ONLINE_CHECK_INTERVAL': (state) => state.online,
      'settings/ASSETS_CHECK_INTERVAL': (state) => state.assets,
      'settings/SHOW_MIGRATE_ASSET_MODAL': (state) => state.offerMigration,
    },
    mutations: { set: (state, change: Partial<CheckerState>) => Object.assign(state, change) },
    actions: {
      TRACK_LAUNCHER_OPEN: () => void dispatched.push('TRACK_LAUNCHER_OPEN'),
      // Commits the flag as well as recording the call, so GET_LAUNCHER_OPEN_TRACKED answers with
      // the new value afterwards.
      SET_LAUNCHER_OPEN_TRACKED: ({ commit }, tracked: boolean) => {
        dispatched.push('SET_LAUNCHER_OPEN_TRACKED');
        commit('set', { tracked });
      },
      CHECK_ENGINE_UPDATES: async ({ state }) => {
        // Recorded before the throw, so a failing check still appears in `dispatched`.
        dispatched.push('CHECK_ENGINE_UPDATES');
        if (state.engineUpdates instanceof Error) throw state.engineUpdates;
        return state.engineUpdates;
      },
      MIGRATE_LEGACY_ASSETS: () => void dispatched.push('MIGRATE_LEGACY_ASSETS'),
    },
  });
  return { store, dispatched };
}

let session: HostSession;
beforeEach(async () => {
  session = usePageHost(await makeTemp()).session;
  // Fakes the interval functions alone. Promises and the scheduling behind `flushPromises` stay
  // real, so awaits still settle while `advanceTimersByTime` drives the periods.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
// Real timers and methods come back before the next test installs its own. The body is emptied so
// that text from one frame cannot satisfy or break a text check on the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setHostBridge(null);
  document.body.innerHTML = '';
});

/**
 * Mounts the component with recorded collaborators. The store and the spies on AssetManager and
 * WebApi must exist before mounting, because the first checks begin at creation. The spies on
 * `$intervals` and `$notify` can follow only after it, since `mountFrame` returns the services
 * they wrap. `assetUpdates` works like `engineUpdates`: an array is the result, an Error the
 * rejection.
 */
async function checker(initial: Partial<CheckerState> = {}, assetUpdates: unknown[] | Error = []) {
  const { store, dispatched } = checkerStore(initial);
  const router = new RecordingRouter();
  const assetChecks = vi
    .spyOn(AssetManager, 'checkUpdates')
    .mockImplementation(async () => (assetUpdates instanceof Error ? Promise.reject(assetUpdates) : (assetUpdates as never)));
  // Passes by default; a test turns the online check into a failure by giving this spy a rejection
  // later.
  const systemCheck = vi.spyOn(WebApi, 'systemCheck').mockResolvedValue({});
  const frame = mountFrame(IntervalsChecker, {
    withHosts: ['notifications'],
    install: (app) => {
      app.use(store);
      app.provide(launcherRouterKey, router as never);
    },
  });
  const timers: Array<[string, number]> = [];
  // The original is bound before the spy replaces it. The spy can then record the call and still
  // register a real timer, so `has` and the fake clock keep working.
  const set = frame.services.$intervals.set.bind(frame.services.$intervals);
  vi.spyOn(frame.services.$intervals, 'set').mockImplementation((name, callback, period) => {
    timers.push([name, period]);
    set(name, callback, period);
  });
  const shown: string[] = [];
  const show = frame.services.$notify.show.bind(frame.services.$notify);
  // Records "level: title" and returns the genuine handle, because the caller closes its running
  // note through it.
  vi.spyOn(frame.services.$notify, 'show').mockImplementation((params) => {
    shown.push(`${params.level}: ${params.title}`);
    return show(params);
  });
  // Made before the spies: the note of the first check, shown at creation, is not among `shown`.
  return { frame, store, dispatched, router, timers, shown, assetChecks, systemCheck };
}

describe('the start-up checks and the periodic timers', () => {
  // Either condition alone is enough to leave MIGRATE_LEGACY_ASSETS out; the three actions before
  // it still run in the usual order.
  it.each([
    ['the start-up offer is turned off', { offerMigration: false }],
    ['a migration is running', { migrating: true }],
  ])('offer no migration when %s', async (_case, initial) => {
    const { dispatched } = await checker(initial);
    await flushPromises();
    expect(dispatched).toEqual(['TRACK_LAUNCHER_OPEN', 'SET_LAUNCHER_OPEN_TRACKED', 'CHECK_ENGINE_UPDATES']);
  });

  it('run in order while online, then set the three timers at their periods', async () => {
    const { dispatched, timers, frame } = await checker();
    await flushPromises();
    expect(dispatched).toEqual(['TRACK_LAUNCHER_OPEN', 'SET_LAUNCHER_OPEN_TRACKED', 'CHECK_ENGINE_UPDATES', 'MIGRATE_LEGACY_ASSETS']);
    // The engine timer has no setting of its own here: it takes the assets period, hence 900000
    // twice, while the online timer uses 600000.
    expect(timers).toEqual([
      ['assetTimer', 900000],
      ['engineTimer', 900000],
      ['onlineTimer', 600000],
    ]);
    expect(frame.services.$intervals.has('engineTimer')).toBe(true);
  });

  // A period of zero or below means "off". The assets setting governs two timers, so −1 there
  // removes both the asset and the engine timer and leaves the online one alone.
  it.each([
    ['an assets interval of −1 sets neither update timer', { assets: -1 }, [['onlineTimer', 600000]]],
    [
      'an online interval of 0 sets no online timer',
      { online: 0 },
      [
        ['assetTimer', 900000],
        ['engineTimer', 900000],
      ],
    ],
    ['both off set nothing', { assets: -1, online: -1 }, []],
  ])('%s', async (_case, state, expected) => {
    const { timers } = await checker(state);
    await flushPromises();
    expect(timers).toEqual(expected);
  });

  // The asset timer reads its setting afresh on each start, but the engine timer reuses the value
  // taken at creation. With assets changed from 900000 to 120000 between the starts, the second
  // round gives 120000 for assets and still 900000 for engines.
  it('keeps the engine period copied at creation when the timers start again', async () => {
    const { store, frame, timers } = await checker();
    await flushPromises();
    store.commit('set', { assets: 120000 });
    // The start of a launcher update removes all three timers; its cancellation below sets them
    // again.
    frame.services.$events.emit('launcher_update.start');
    expect(['assetTimer', 'engineTimer', 'onlineTimer'].map((name) => frame.services.$intervals.has(name))).toEqual([false, false, false]);
    frame.services.$events.emit('launcher_update.cancel');
    // The first three entries belong to the start at creation, so the slice keeps just the
    // restart.
    expect(timers.slice(3)).toEqual([
      ['assetTimer', 120000],
      ['engineTimer', 900000],
      ['onlineTimer', 600000],
    ]);
  });

  // The copied engine period is −1 here, so raising the setting to 120000 later revives the asset
  // timer but not the engine timer.
  it('an engine period copied while the assets check was off keeps the engine timer off when the timers start again', async () => {
    const { store, frame, timers } = await checker({ assets: -1 });
    await flushPromises();
    store.commit('set', { assets: 120000 });
    frame.services.$events.emit('launcher_update.cancel');
    // The first entry comes from creation, the other two from the restart. No update start came
    // before the cancel, so the online timer is set a second time while still registered, and the
    // check below shows that this logs no warning.
    expect(timers).toEqual([
      ['onlineTimer', 600000],
      ['assetTimer', 120000],
      ['onlineTimer', 600000],
    ]);
    expect(frame.logs.filter((line) => line.level === 'warn')).toEqual([]);
  });

  // Going by the mode at creation, an offline frame does none of the start-up work and does not
  // show shell notifications either, so all three records stay empty.
  it('a frame created offline sends nothing, checks nothing, sets no timer and shows no notification the shell asks for', async () => {
    const { dispatched, timers, shown } = await checker({ mode: OnlineMode.OFFLINE });
    await flushPromises();
    session.emit('shell.notify', { level: 'success', title: 'Your issue has been submitted.', duration: 6000 });
    await flushPromises();
    expect([dispatched, timers, shown]).toEqual([[], [], []]);
  });

  it('shows the notifications the shell asks for in a frame created online', async () => {
    const { shown } = await checker();
    await flushPromises();
    session.emit('shell.notify', { level: 'success', title: 'Your issue has been submitted.', duration: 6000 });
    await flushPromises();
    expect(shown).toContain('success: Your issue has been submitted.');
  });

  // Unmounting must release both the interval names and the shell listener; otherwise a frame that
  // is gone would go on checking and showing notes.
  it('stops the timers and the notifications it listened to when the frame goes', async () => {
    const { frame, shown } = await checker();
    await flushPromises();
    frame.wrapper.unmount();
    session.emit('shell.notify', { level: 'success', title: 'Your issue has been submitted.', duration: 6000 });
    await flushPromises();
    // Notes of checks still running may be recorded as well, so they are filtered out and the rest
    // must be empty.
    expect(shown.filter((line) => !line.includes('Checking for'))).toEqual([]);
    expect(['assetTimer', 'engineTimer', 'onlineTimer'].map((name) => frame.services.$intervals.has(name))).toEqual([false, false, false]);
  });
});

describe('what a check tells the user', () => {
  // Each row gives the engine result, the asset result and the notes expected. A count of 1 takes
  // the singular text, 2 or more the plural, and an empty result says nothing, which is why each
  // row expects a single line. A failure in one kind of check leaves the other silent.
  it.each([
    ['one engine update', [{}], [], ['info: 1 engine update available.']],
    ['two engine updates', [{}, {}], [], ['info: 2 engines updates available.']],
    ['one asset update', [], [{}], ['info: 1 asset update available.']],
    ['three asset updates', [], [{}, {}, {}], ['info: 3 assets updates available.']],
    ['a failed engine check', new Error('unreachable'), [], ['warn: Unable to check engines updates.']],
    ['a failed asset check', [], new Error('unreachable'), ['warn: Unable to check assets updates.']],
  ])('%s', async (_case, engineUpdates, assetUpdates, expected) => {
    const { frame, shown } = await checker({ engineUpdates: engineUpdates as unknown[] | Error }, assetUpdates);
    await flushPromises();
    expect(shown.filter((line) => !line.includes('Checking for'))).toEqual(expected);
    // Each running note is withdrawn once its check ends.
    expect(frame.root.textContent).not.toContain('Checking for');
  });

  it('a failed online check while online leads to the offline page; a passed one stays', async () => {
    const { frame, systemCheck, router } = await checker();
    await flushPromises();
    // One online period passes with a successful check. The second advance brings the clock to
    // 1200000 ms, which also passes the 900000 ms of the asset and engine timers, so the log
    // assertion below picks out the online lines by message.
    vi.advanceTimersByTime(600000);
    await flushPromises();
    expect(router.replaced).toEqual([]);
    systemCheck.mockRejectedValue(new Error('ECONNREFUSED'));
    vi.advanceTimersByTime(600000);
    await flushPromises();
    expect(router.replaced).toEqual(['/offline']);
    // One line per tick, first passed and then failed. The trailing space belongs to the message
    // and must match exactly.
    expect(frame.logs.filter((line) => line.message === '[BackgroundCheck]#onlineStatus ').map((line) => line.extra)).toEqual([
      [true],
      [false],
    ]);
  });
});
