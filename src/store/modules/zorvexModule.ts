/*
 * Vuex module that holds the default engine and the ids of projects being opened, and runs the
 * flows that create projects, open them and download engine dependencies. The three open actions
 * share one path: it marks the project as running, calls ProjectManager, and turns a failure into
 * a notification or an offer to download the engine. That offer passes on a callback which
 * dispatches the same open action again, so a project can go through the path twice. Dependency
 * downloads are separate: they build a queue item, return it, and enqueue it afterwards.
 */
import type { ActionContext, Module } from 'vuex';
import type { Engine } from '../../content/engines/Engine';
import type { EngineDependency } from '../../content/engines/EngineDependency';
import { EngineManager } from '../../content/engines/EngineManager';
import type { Project } from '../../content/projects/Project';
import { ProjectErrorCode } from '../../content/projects/ProjectErrorCode';
import { ProjectManager } from '../../content/projects/ProjectManager';
import { chooseFolder } from '../../foundation/fsUtils';
import type { Version } from '../../foundation/Version';
import { VersionParser } from '../../foundation/VersionParser';
import type { Notification } from '../../services/frameContracts/NotificationService';
import { pageService } from '../../services/frameContracts/pageServices';
import { ScreenDialog, type CreateProjectEngineModalResult } from '../../services/frameContracts/screenDialogs';
import { QueueCategory } from '../../services/queue/QueueCategory';
import type { QueueItem } from '../../services/queue/QueueItemModel';
import { QueueItemState } from '../../services/queue/QueueItemState';
import { UrlDownloadItem } from '../../services/queue/UrlDownloadItem';
import type { AppStoreState } from '../AppStoreRoot';
import { OnlineMode } from '../OnlineMode';
import type { EngineDownloadRequest } from './engineTransfers';
import { queuedAgain } from './queuedAgain';
import { html } from './storeFlowHelpers';

export interface ZorvexState {
  defaultEngine: Pick<Version, 'major' | 'minor' | 'patch' | 'build'> | null;
  /**
   * An id stays here from the start of an open call until that call settles, including the time
   * spent in an engine download dialog.
   */
  runningProjects: string[];
}

/** The argument of `DOWNLOAD_DEPENDENCY`; its data (not the object) is the queue item's metadata. */
export interface DependencyDownloadRequest {
  id: string;
  /**
   * Finds the dependency when none is passed, and goes into the metadata; without it the
   * dependency's own engine key is stored.
   */
  engineKey?: string;
  dependency?: EngineDependency;
  downloadDir?: string;
  autoStart?: boolean;
  checkDiskSpace?: boolean;
  installAfterDownload?: boolean;
}

type Context = ActionContext<ZorvexState, AppStoreState>;
type OpenKind = 'project' | 'game' | 'solution';

/**
 * A function rather than a shared object, so each store built from the module starts with its own
 * state.
 */
export function zorvexState(): ZorvexState {
  return { defaultEngine: null, runningProjects: [] };
}

/** Engines from 5.6 on create and open projects in their own editor (Fabrion). */
export const isFabrionEngine = (version: Pick<Version, 'major' | 'minor'>): boolean =>
  version.major > 5 || (version.major === 5 && version.minor >= 6);

async function createProject({ dispatch, rootGetters }: Context): Promise<void> {
  // A dispatch that yields nothing counts as no engines, which leads to the dialog below.
  const engines = ((await dispatch('LOAD_ENGINES')) as Engine[] | undefined) ?? [];
  // Looks at every engine, not just the chosen one: the notice further down concerns users who
  // have an older engine beside the newer one they picked.
  const hasOlder = engines.some((engine) => !isFabrionEngine(engine.semver));
  // A lone engine without its manifest cannot create anything: the dialog says why.
  const engine =
    engines.length === 1 && (await engines[0]!.hasManifest())
      ? engines[0]
      : await pageService('$modal').show<CreateProjectEngineModalResult>(ScreenDialog.CREATE_PROJECT_ENGINE);
  if (!engine) return;
  if (!isFabrionEngine(engine.semver)) {
    // Engines before 5.6, such as 5.5, are handled by a page of the launcher. A rejected
    // navigation is swallowed, so the action still resolves.
    await pageService('$router')
      .push(`/projects-create/${engine.key}`)
      .catch(() => undefined);
    return;
  }
  if (hasOlder && rootGetters['settings/SHOW_PROJECT_CREATE_MODAL']) {
    if (!(await pageService('$modal').show<boolean>(ScreenDialog.CREATE_PROJECT_NOTICE))) return;
  }
  await dispatch('SET_BUSY_ELEMENT', { id: engine.key, state: 'Executed' });
  // The busy mark must come off even when the engine fails to start; the error itself still
  // reaches the caller.
  try {
    await engine.createProject();
  } finally {
    await dispatch('UNSET_BUSY_ELEMENT', engine.key);
  }
}

/**
 * The solution entry has an empty danger text because openFailed uses the error's own message as
 * the title for that kind.
 */
const OPEN_TEXTS = {
  project: {
    opening: 'Opening project ',
    log: '[ProjectManager.openProject]#open project failed',
    danger: 'An error occurred while opening the project ',
  },
  game: {
    opening: 'Opening game ',
    log: '[ProjectManager.openGame]#open game failed',
    danger: 'An error occurred while opening the game ',
  },
  solution: { opening: 'Opening solution ', log: '[ProjectManager.openSolution]#open solution failed', danger: '' },
} as const;

/**
 * Lets engineMissing repeat the original request; the names must match the keys under actions
 * below.
 */
const ACTION_OF: Record<OpenKind, string> = { project: 'OPEN_PROJECT', game: 'OPEN_GAME', solution: 'OPEN_SOLUTION' };

/** "Custom" for a project of a custom engine ("0.0.0") when it opens in the editor; else "<major>.<minor>". */
function versionLabel(kind: OpenKind, project: Project): { label: string; shortVersion: string } {
  // A project without an engine version is parsed as "0.0.0", but the label test reads the raw
  // field, so only a literal "0.0.0" becomes "Custom". The short version stays numeric because the
  // engine lookup needs it.
  const shortVersion = VersionParser.parse(project.engineVersion || '0.0.0').shortVersion();
  return { label: kind === 'project' && project.engineVersion === '0.0.0' ? 'Custom' : shortVersion, shortVersion };
}

/**
 * Both arguments are placed between tags as they are, so the caller has to escape them first.
 */
function missingEngineBodies(kind: OpenKind, label: string, name: string): { offline: string; online: string } {
  if (kind === 'solution') {
    const start = `The project <b>${name}</b> could not be opened as no Visual Studio solution file was found. <br /><br /> <b>ZORVEX ${label}</b> is missing and is required to generate a solution.`;
    return {
      offline: `${start} Please login to download it and generate a Visual Studio solution to try again.`,
      online: `${start} Please download it and generate a Visual Studio solution to try again.`,
    };
  }
  const what = kind === 'project' ? 'project' : 'game';
  const required = `ZORVEX ${label} is required for your ${what} "<b>${name}</b>"`;
  return {
    offline: `${required}. <br /><br />Please login and download the required engine and try again.`,
    online: `${required}, please click <b>Download</b> to continue.<br /><br /><small>After the engine is downloaded, it will open your ${what} automatically</small>.`,
  };
}

/** The offer to download the engine a project needs; the project opens again once it is registered. */
async function engineMissing(context: Context, kind: OpenKind, project: Project): Promise<void> {
  const { label, shortVersion } = versionLabel(kind, project);
  const bodies = missingEngineBodies(kind, html(label), html(project.name));
  const modal = pageService('$modal');
  const title = 'Engine download required';
  if (context.rootGetters.ONLINE_MODE === OnlineMode.OFFLINE) {
    // Not awaited, so open can close its note and clear the running mark while this message is
    // still on screen.
    void modal.info({ title, body: bodies.offline, labelOk: 'Dismiss', showCancel: false });
    return;
  }
  // Filled inside the dialog's callback and read after the dialog has closed; it stays undefined
  // if the lookup finds nothing.
  let entry: Awaited<ReturnType<typeof EngineManager.fetchByShortVersion>>;
  const confirmed = await modal.info({
    title,
    body: bodies.online,
    labelOk: 'Download',
    errorHandler: () => `Unable to fetch ZORVEX ${html(label)}`,
    closeOnResolve: async () => {
      entry = await EngineManager.fetchByShortVersion(shortVersion);
    },
  });
  if (!confirmed) return;
  if (!entry) {
    void modal.info({
      title: 'Missing engine',
      body: `ZORVEX ${html(label)} is not available at the moment. Please try again later.`,
      labelOk: 'Dismiss',
      showCancel: false,
    });
    return;
  }
  const request: EngineDownloadRequest = {
    engineVersion: String(entry.latest ?? ''),
    pkgName: `${entry.vendor?.name}/${entry.name}`,
    // Reopening is not waited for: the queue moves on once the engine is registered.
    onDownloaded: () => void Promise.resolve(context.dispatch(ACTION_OF[kind], project)).catch(() => undefined),
  };
  // Not awaited: the current open call ends here and clears its running mark, and the later
  // reopening sets a new one.
  void context.dispatch('DOWNLOAD_ENGINE', request);
}

async function open(context: Context, kind: OpenKind, project: Project): Promise<void> {
  const { dispatch, commit } = context;
  const texts = OPEN_TEXTS[kind];
  // Looked up before the running mark is set, so a rejected lookup leaves no id behind. Solutions
  // open without an engine and therefore never mark one as busy.
  const engine = kind === 'solution' ? undefined : await EngineManager.getByKey(project.engineKey);
  commit('ADD_RUNNING_PROJECT', project.id);
  let note: Notification | undefined;
  // True while the engine carries the busy mark set by this call, so that the mark is taken off
  // once, either in the catch block or after it.
  let marked = false;
  try {
    // Without an engine no "Opening" note appears for a project or game, though the attempt below
    // is still made and its error decides what is shown.
    if (kind === 'solution' || engine)
      note = pageService('$notify').show({ level: 'info', title: `${texts.opening}"${html(project.name)}"...`, duration: 0 });
    if (engine) {
      await dispatch('SET_BUSY_ELEMENT', { id: engine.key, state: 'Executed' });
      marked = true;
    }
    try {
      if (kind === 'project') await ProjectManager.openProject(project);
      else if (kind === 'game') await ProjectManager.openGame(project);
      else await ProjectManager.openSolution(project);
    } catch (error) {
      // Comes before openFailed, which may wait for the user's answer in a dialog; the engine
      // would otherwise look busy all that time.
      if (marked && engine) await dispatch('UNSET_BUSY_ELEMENT', engine.key);
      marked = false;
      await openFailed(context, kind, project, error);
    }
    if (marked && engine) await dispatch('UNSET_BUSY_ELEMENT', engine.key);
  } finally {
    note?.close();
    commit('DEL_RUNNING_PROJECT', project.id);
  }
}

/**
 * Sorts a failure three ways: a missing engine leads to the download offer for any kind, a missing
 * solution file gives a warning, and the rest is logged and shown as an error.
 */
async function openFailed(context: Context, kind: OpenKind, project: Project, error: unknown): Promise<void> {
  const code = (error as { code?: unknown } | null)?.code;
  const name = html(project.name);
  if (code === ProjectErrorCode.ENGINE_MISSING) return engineMissing(context, kind, project);
  const notify = pageService('$notify');
  if (kind === 'solution' && code === ProjectErrorCode.SOLUTION_FILE_MISSING) {
    notify.show({
      level: 'warn',
      duration: 8000,
      title: `The project <b>${name}</b> could not be opened`,
      message: 'no <b>Visual Studio</b> solution file was found. Please generate a <b>Visual Studio</b> solution and try again.',
    });
    return;
  }
  pageService('$log').error(OPEN_TEXTS[kind].log, error);
  // Falls back to the thrown value itself: for a thrown string "disk full" there is no message
  // property, so the string is used. Escaped because titles carry markup.
  const message = html((error as { message?: unknown } | null)?.message ?? error);
  notify.show({ level: 'danger', duration: 5000, title: kind === 'solution' ? message : `${OPEN_TEXTS[kind].danger}"${name}"` });
}

function dependencyName(dependency: EngineDependency): string {
  return dependency.parent ? `${dependency.parent.name} ${dependency.name}` : dependency.name;
}

async function downloadDependency(context: Context, request: DependencyDownloadRequest): Promise<QueueItem | null> {
  // An item found for this id is returned as it is, and no second one is built.
  const queued = queuedAgain(request.id, request.autoStart, true);
  if (queued) return queued;
  // An empty string falls through like a missing value: first the request, then the setting, then
  // "".
  const folder = String(request.downloadDir || context.rootGetters['settings/DOWNLOAD_DIR'] || '');
  let dependency = request.dependency;
  if (!dependency && request.engineKey) dependency = await EngineManager.getEngineDependecyById(request.id, request.engineKey);
  if (!dependency) return null;
  // A constant keeps the narrowed type inside the callbacks below, which TypeScript would not do
  // for the reassigned variable.
  const known = dependency;
  const item = new UrlDownloadItem({ id: request.id, name: dependencyName(known), folder, url: known.url });
  item.setCategory(QueueCategory.ENGINE_DEPENDECY);
  item.metadata = {
    downloadDir: folder,
    id: request.id,
    engineKey: request.engineKey || known.getEngine()?.key || '',
    installAfterDownload: request.installAfterDownload ?? false,
  };
  const onBeforeStart = async (queued: QueueItem) => {
    if (!request.checkDiskSpace) return;
    queued.setState(QueueItemState.CUSTOM, { id: queued.id, state: 'checking_space', label: 'Checking available space' });
    // An unknown size counts as 0 bytes needed.
    const neededSize = (await queued.getTotalSize()) ?? 0;
    const enough = await context.dispatch('HAS_DISK_SPACE', { path: folder, neededSize, name: known.name, action: 'download' });
    // Only an explicit false stops the item; an undefined answer lets the download go on.
    if (enough === false) await queued.stop();
  };
  const onDownloaded = (done: QueueItem) => {
    known.setDownloadedPath(done.getDownloadedPath(), known.url);
    // Install and verify run in a later task, so the callback returns without waiting for them.
    // Each catches its own error, so a failed install is logged and verification still follows.
    setTimeout(() => {
      void (async () => {
        if (request.installAfterDownload) {
          await known.install().catch((error: unknown) => pageService('$log').warn(`Error installing '${known.name}'`, error));
        }
        await known.verify().catch((error: unknown) => pageService('$log').warn(`Error verifying '${known.name}'`, error));
      })();
    }, 0);
  };
  // Deferred by one task so that the caller holds the item before the queue handles it.
  setTimeout(() => pageService('$downloader').enqueue(item, { autoStart: request.autoStart, onBeforeStart, onDownloaded }), 0);
  return item;
}

/** Engine state and the flows that start engine programs for projects. */
export const zorvexModule: Module<ZorvexState, AppStoreState> = {
  state: zorvexState,
  getters: {
    GET_DEFAULT_ENGINE: (state) => state.defaultEngine,
    GET_RUNNING_PROJECTS: (state) => state.runningProjects,
  },
  mutations: {
    DEFAULT_ENGINE: (state, version: ZorvexState['defaultEngine'] | undefined) => {
      // Copies four fields, so the state keeps a plain record instead of the object passed in; no
      // version resets it to null.
      state.defaultEngine = version ? { major: version.major, minor: version.minor, patch: version.patch, build: version.build } : null;
    },
    ADD_RUNNING_PROJECT: (state, id: string) => {
      state.runningProjects = [...state.runningProjects, id];
    },
    DEL_RUNNING_PROJECT: (state, id: string) => {
      // Builds a new array and drops every entry with this id, so an id added twice is gone after
      // one call.
      state.runningProjects = state.runningProjects.filter((entry) => entry !== id);
    },
  },
  actions: {
    SET_DEFAULT_ENGINE: ({ commit }, version?: ZorvexState['defaultEngine']) => commit('DEFAULT_ENGINE', version),
    async CHOOSE_IMPORT_PROJECT({ dispatch }, folder?: string): Promise<Project | null> {
      const [chosen] = await chooseFolder(folder ?? '');
      // No folder chosen means nothing is dispatched, and the caller gets null.
      if (!chosen) return null;
      return (await dispatch('IMPORT_PROJECT', chosen)) as Project | null;
    },
    CREATE_PROJECT: (context) => createProject(context),
    OPEN_PROJECT: (context, project: Project) => open(context, 'project', project),
    OPEN_GAME: (context, project: Project) => open(context, 'game', project),
    OPEN_SOLUTION: (context, project: Project) => open(context, 'solution', project),
    DOWNLOAD_DEPENDENCY: (context, request: DependencyDownloadRequest) => downloadDependency(context, request),
  },
};
