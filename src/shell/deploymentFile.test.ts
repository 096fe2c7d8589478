/*
 * Follows the deployment file from the build, through electron-builder's resource copying, to the
 * configuration that a started shell hands its main window. The build and copy steps are the real
 * ones, while Electron and the updater are doubles. Cases differ in whether the app counts as
 * packaged and in what the environment says: an installed app goes by the file alone, a
 * development app lets the environment override it or do without it. Throughout, the help-desk key
 * must stay out of pages, logs and error texts.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeDeploymentFile } from '../../scripts/deployment.mjs';
import { tempDirs } from '../../test/support/tempDir';
import { createFakeElectron, FakeAutoUpdater } from '../../test/support/doubles/fakeElectron';
import { builtInAppConfig, resolveAppConfig } from '../foundation/appConfigValues';
import { readDeploymentConfig } from '../host/bootRecord';
import { startShell } from './startShell';

// electron-builder's own loader and copier of the extraResources rule, as `electron-builder --dir` runs them.
const require = createRequire(import.meta.url);
/**
 * The package's internal modules are loaded by path through require, so the types are stated by
 * hand and cover only what is used here.
 */
const { getConfig } = require('app-builder-lib/out/util/config/config.js') as {
  getConfig(
    projectDir: string,
    configPath: string | null,
    fromOptions: null,
  ): Promise<Record<string, unknown> & { win?: Record<string, unknown> }>;
};
interface FileMatcherLike {
  computeParsedPatterns(excludePatterns: unknown[], projectDir: string): void;
}
const { getFileMatchers, copyFiles } = require('app-builder-lib/out/fileMatcher.js') as {
  getFileMatchers(config: unknown, name: 'extraResources', destination: string, options: unknown): FileMatcherLike[] | null;
  copyFiles(matchers: FileMatcherLike[] | null, transformer: null, isUseHardLink?: boolean): Promise<unknown>;
};

const root = path.resolve(import.meta.dirname, '..', '..');
const makeTemp = tempDirs();
/**
 * One distinctive value shared by all cases, so that a search for it in logs, messages and stacks
 * cannot match by chance.
 */
const HELP_DESK_KEY = 'k3Yd3pl0yMent5ecr3T';

const deployment = {
  ZV_WEB_URL: 'https://www.zorvex.example',
  LOGIN_URL: 'https://id.zorvex.example/sign-in',
  FRESHDESK_API_URL: 'https://help.zorvex.example/helpdesk',
  FRESHDESK_API_KEY: HELP_DESK_KEY,
  UPDATE_FEED_URL: 'https://updates.zorvex.example/launcher',
};

/**
 * Builds the deployment file as `npm run build` does, into a project folder of its own, and lays out
 * the unpacked app's resources folder from it by the real rule of electron-builder.yml.
 */
async function unpackedApp(buildEnv: Record<string, string>) {
  // A folder of its own for each call, so the built file never lands in the repository and cases
  // cannot see each other's output.
  const project = await makeTemp();
  await writeDeploymentFile(root, buildEnv, project);
  // The rules come from the repository's root, though the files they copy come from the temporary
  // project.
  const config = await getConfig(root, path.join(root, 'electron-builder.yml'), null);
  const resources = path.join(project, 'release', 'win-unpacked', 'resources');
  // Null when the configuration has no rule of this name, which is why the loop below falls back
  // to an empty list.
  const matchers = getFileMatchers(config, 'extraResources', resources, {
    // Patterns are handed back unchanged, so no macro in them is expanded.
    macroExpander: (pattern: string) => pattern,
    customBuildOptions: config.win ?? {},
    globalOutDir: path.join(project, 'release'),
    defaultSrc: project,
  });
  // Has to run before the copy, which works from the parsed patterns; the project folder is the
  // base they are resolved against.
  for (const matcher of matchers ?? []) matcher.computeParsedPatterns([], project);
  await copyFiles(matchers, null, false);
  return { project, resources };
}

/**
 * Returns the path of the written file, the form in which ZV_DEPLOYMENT_FILE and ZV_CONFIG take
 * their values.
 */
async function deploymentSource(values: Record<string, unknown>) {
  const file = path.join(await makeTemp(), 'deployment-source.json');
  await writeFile(file, JSON.stringify(values));
  return file;
}

/** Starts the shell as an installed or a development app whose resources folder is `resources`. */
async function startWith(resources: string, options: { packaged: boolean; env?: NodeJS.ProcessEnv }) {
  // HOME, the local app data and the logs all lie under this fresh folder, so one start leaves
  // nothing for the next to read.
  const home = await makeTemp();
  const logs = path.join(home, 'logs');
  const fake = createFakeElectron({ logs, packaged: options.packaged });
  const updater = new FakeAutoUpdater();
  const shell = startShell({
    electron: fake.electron,
    autoUpdater: updater,
    process: {
      argv: ['C:\\ZORVEX Launcher\\ZORVEX Launcher.exe'],
      env: { HOME: home, LOCALAPPDATA: path.join(home, 'AppData'), ...options.env },
      platform: 'win32',
      execPath: path.join(path.dirname(resources), 'ZORVEX Launcher.exe'),
      // What Electron's process.resourcesPath names: the folder beside the executable.
      resourcesPath: resources,
      on: () => undefined,
    },
    appPath: path.join(home, 'app'),
    preloadDir: path.join(home, 'preloads'),
    version: '2.2.4',
  });
  // The shell is created first and the event sent afterwards. Its ready promise is handed back
  // without being awaited, so a case can also check a start that fails.
  fake.app.emit('ready');
  return { fake, shell, updater, logs };
}

async function bootConfig(resources: string, options: { packaged: boolean; env?: NodeJS.ProcessEnv }) {
  const started = await startWith(resources, options);
  // The window list is read only after the start has finished; before that there may be no window
  // to ask.
  await started.shell.ready;
  const main = started.fake.windows[0];
  if (!main) throw new Error('no main window');
  // Reads the configuration as the page would receive it from its boot record, not as the host
  // holds it.
  return { ...started, appConfig: (started.fake.bootOf(main.webContents) as { appConfig: Record<string, unknown> }).appConfig };
}

describe('the deployment file in the app resources', () => {
  it('is what an installed app hands its pages but the help-desk key, whatever the environment says', async () => {
    const { resources } = await unpackedApp({ ZV_DEPLOYMENT_FILE: await deploymentSource(deployment) });
    // Exactly one file: anything more that the resource rule copied would fail here.
    expect(await readdir(resources)).toEqual(['deployment.json']);
    const env = {
      ZV_CONFIG: await deploymentSource({ ZV_WEB_URL: 'http://127.0.0.1:47620/web' }),
      FRESHDESK_API_KEY: 'fromTheEnvironment1',
    };
    const { appConfig, updater, logs } = await bootConfig(resources, { packaged: true, env });
    // The host signs the help desk's requests itself: the key never reaches a page.
    const { FRESHDESK_API_KEY: _key, ...forPages } = deployment;
    // Both attempts to override are ignored: the web address from ZV_CONFIG and the key from the
    // environment.
    expect(appConfig).toEqual(forPages);
    // The feed address reaches the updater from the same file, so it too must match the
    // deployment.
    expect(updater.feeds).toEqual([{ provider: 'generic', url: 'https://updates.zorvex.example/launcher' }]);
    // When no logs folder was made, the list is empty and there is nothing to search.
    for (const file of await readdir(logs).catch(() => []))
      expect(await readFile(path.join(logs, file), 'utf8')).not.toContain(HELP_DESK_KEY);
  });

  it('is overridden by the environment in development', async () => {
    const { resources } = await unpackedApp({ ZV_DEPLOYMENT_FILE: await deploymentSource(deployment) });
    const env = {
      ZV_CONFIG: await deploymentSource({ ZV_WEB_URL: 'http://127.0.0.1:47620/web' }),
      FRESHDESK_API_KEY: 'fromTheEnvironment1',
    };
    const { FRESHDESK_API_KEY: _key, ...forPages } = deployment;
    // Only the one address named in ZV_CONFIG changes, while the file's other values stay. The key
    // is absent here too, although the environment supplies one.
    expect((await bootConfig(resources, { packaged: false, env })).appConfig).toEqual({
      ...forPages,
      ZV_WEB_URL: 'http://127.0.0.1:47620/web',
    });
  });

  it('holds the built-in development addresses and no help-desk key when the build names no deployment', async () => {
    const { resources } = await unpackedApp({});
    const { appConfig } = await bootConfig(resources, { packaged: true, env: { FRESHDESK_API_KEY: 'fromTheEnvironment1' } });
    expect(appConfig).not.toHaveProperty('FRESHDESK_API_KEY');
    // Resolving what the page received gives the built-in values exactly, so the file added
    // nothing that differs from them.
    expect(resolveAppConfig(appConfig as Record<string, string | number>)).toEqual(builtInAppConfig);
  });

  it('is required in an installed app: without it the start fails', async () => {
    const resources = path.join(await makeTemp(), 'resources');
    // The folder exists but is empty, so the start can only fail over the missing file and not
    // over a missing folder.
    await mkdir(resources);
    const { shell, fake } = await startWith(resources, { packaged: true });
    await expect(shell.ready).rejects.toThrow(/deployment\.json/);
    // The failure comes before any window is opened, so no page runs without its configuration.
    expect(fake.windows).toEqual([]);
  });

  it('may be missing in development, where the environment alone gives the values', async () => {
    const env = { ZV_CONFIG: await deploymentSource({ ZV_WEB_URL: 'http://127.0.0.1:47620/web' }) };
    // Not even the folder exists here, and the page gets just the single value from ZV_CONFIG,
    // without built-in ones filled in.
    expect((await bootConfig(path.join(await makeTemp(), 'no-resources'), { packaged: false, env })).appConfig).toEqual({
      ZV_WEB_URL: 'http://127.0.0.1:47620/web',
    });
  });

  it.each([
    ['broken JSON', `{"FRESHDESK_API_KEY": "${HELP_DESK_KEY}",`, /is not valid JSON/],
    ['a list', `["${HELP_DESK_KEY}"]`, /is not a JSON object/],
  ])('refused as %s without quoting its text, which holds the help-desk key', async (_case, text, message) => {
    const resources = await makeTemp();
    await writeFile(path.join(resources, 'deployment.json'), text);
    // Turns the rejection into a value so that message and stack can both be examined. Should the
    // read succeed, the instance check below fails.
    const failure = await readDeploymentConfig({}, { resourcesDir: resources, packaged: true }).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(message);
    // The stack is searched as well as the message, because a JSON parser's own error may quote
    // part of the text it was given.
    expect(String((failure as Error).stack)).not.toContain(HELP_DESK_KEY);
  });
});

describe('the build of the deployment file', () => {
  it('refuses a named deployment file that is not a JSON object, without quoting it', async () => {
    const source = path.join(await makeTemp(), 'broken.json');
    // The closing brace is left out, which makes the text invalid while the key is already in it.
    await writeFile(source, `{"FRESHDESK_API_KEY": "${HELP_DESK_KEY}"`);
    const failure = await writeDeploymentFile(root, { ZV_DEPLOYMENT_FILE: source }, await makeTemp()).catch((error: Error) => error);
    // The message names the variable that pointed to the file, so whoever builds can find the
    // source without seeing its contents.
    expect(String((failure as Error).message)).toMatch(/ZV_DEPLOYMENT_FILE .* is not valid JSON/);
    expect(String((failure as Error).stack)).not.toContain(HELP_DESK_KEY);
  });
});
