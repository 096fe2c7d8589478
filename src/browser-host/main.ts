// Runs the launcher in Chromium where there is no Electron: plays the shell's part
// (single instance, own files only, the host over a WebSocket, URL-scheme forwarding).
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createBootRecord, launcherDataDir, readDeploymentConfig } from '../host/bootRecord.js';
import type { DialogPort } from '../host/ports.js';
import { CredentialFileName, ownerOnlyFileCredentialStore } from '../host/credentialStore.js';
import type { HostEnvironment, HostSession } from '../host/hostSession.js';
import { hasSwitch, isDebugEnabled } from '../shell/cmdArgs.js';
import { shellLogs } from '../shell/logger.js';
import { forwardSchemeCommand, type SchemeTarget } from '../shell/scheme.js';
import { embeddedOrigins } from '../shell/webHardening.js';
import { browserHostShell } from './browserHostShell.js';
import { findChromium, launchChromium } from './chromium.js';
import { scriptedDialogs } from './scriptedDialogs.js';
import { parseUpdaterScript, scriptedUpdater } from './scriptedUpdater.js';
import { startBrowserHostServer, type BrowserHostServer } from './server.js';
import { requestInstanceLock } from './singleInstance.js';
import { xdgDesktop } from './xdgDesktop.js';
import { findOnPath } from './findOnPath.js';
import { zenityDialogs } from './zenityDialogs.js';

declare const __LAUNCHER_VERSION__: string;

export const DEFAULT_PORT = 47615;
/** Where a launcher that does not open its window itself leaves the address for whoever does. */
export const WINDOW_ADDRESS_FILE = 'window-address.txt';

/** The page Chromium is started at: it hands over to the address with the key, kept off the command line that every user can read. */
export const WINDOW_PAGE_FILE = 'window.html';

/** Written afresh, readable by this user only: the text holds a key to the host. */
async function writeOwnerOnly(file: string, text: string): Promise<void> {
  await fs.rm(file, { force: true });
  await fs.writeFile(file, text, { mode: 0o600, flag: 'wx' });
}

function windowPage(address: string): string {
  // replace(): the hand-over page leaves no entry in the window's history to come back to.
  return `<!doctype html>\n<meta charset="utf-8">\n<title>ZORVEX Launcher</title>\n<script>location.replace(${JSON.stringify(address)});</script>\n`;
}

/** Scripted answers (ZV_DIALOG_ANSWERS) for tests, else zenity, else none. */
async function chooserPort(env: NodeJS.ProcessEnv): Promise<DialogPort | undefined> {
  if (env.ZV_DIALOG_ANSWERS) return scriptedDialogs(env.ZV_DIALOG_ANSWERS);
  const zenity = await findOnPath('zenity', env);
  return zenity ? zenityDialogs(zenity) : undefined;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const env = process.env;
  const here = path.dirname(fileURLToPath(import.meta.url));
  const appDir = path.resolve(here, '..', 'app');
  const dataDir = launcherDataDir(env);
  const serveOnly = argv.includes('--serve-only') || env.ZV_SERVE_ONLY === '1';
  const port = env.ZV_PORT ? Number(env.ZV_PORT) : DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`ZV_PORT is not a port: ${env.ZV_PORT}`);

  const home = os.homedir();
  const folders = {
    home,
    temp: os.tmpdir(),
    downloads: path.join(home, 'Downloads'),
    documents: path.join(home, 'Documents'),
    logs: path.join(dataDir, 'logs'),
  };
  // The shell's lines go to the same files as in the desktop app, and to the output.
  const { log } = shellLogs(folders.logs, { echo: (line) => process.stdout.write(line + '\n') });
  // Progress notes that belong on the output only, not in the log attached to tickets.
  const say = (message: string, extra: string) => process.stdout.write(`${message}\t${extra}\n`);

  let server: BrowserHostServer | null = null;
  // The main window that said it is ready: before that its page does not listen for commands yet.
  let readySession: HostSession | null = null;
  const schemeTarget = (): SchemeTarget | null => {
    const connection = server?.mainConnection();
    return connection ? { sendSchemeCommand: (command) => connection.session.emit('scheme.command', { command }) } : null;
  };
  const mainIsReady = () => readySession !== null && server?.mainConnection()?.session === readySession;
  // Second starts while the main page loads (or reloads) wait for it, as the first start's command does.
  const heldStarts: string[][] = [];

  const lock = await requestInstanceLock(dataDir, argv, (secondArgv) => {
    if (mainIsReady()) forwardSchemeCommand(secondArgv, schemeTarget(), log);
    else heldStarts.push([...secondArgv]);
  });
  if (!lock.primary) {
    say('[secondInstance]:', 'forwarded to the running launcher');
    process.exit(0);
  }

  await fs.mkdir(dataDir, { recursive: true });
  const appConfig = await readDeploymentConfig(env);
  let firstPaint = true;
  let stop: (code: number) => Promise<void> = async () => undefined;
  const dialogs = await chooserPort(env);
  const environment: HostEnvironment = {
    protectedFolders: [home, dataDir, appDir, os.tmpdir(), env.LOCALAPPDATA, env.ALLUSERSPROFILE, env.USERPROFILE].filter(
      (folder): folder is string => Boolean(folder),
    ),
    ...(dialogs ? { dialogs } : {}),
    desktop: xdgDesktop(env),
    // No protected storage here: a file only its owner can read (the README says so).
    credentials: ownerOnlyFileCredentialStore(path.join(dataDir, CredentialFileName.OWNER_ONLY)),
    shell: browserHostShell({
      server: () => server,
      log,
      debug: isDebugEnabled(argv),
      quit: () => void stop(0),
      // Scripted answers (ZV_UPDATER_SCRIPT) for tests; installing is only recorded.
      ...(env.ZV_UPDATER_SCRIPT
        ? {
            selfUpdater: scriptedUpdater(parseUpdaterScript(env.ZV_UPDATER_SCRIPT), () =>
              say('[updater:install]:', 'quit and install requested'),
            ),
          }
        : {}),
    }),
    onWindowReady: (session) => {
      if (server?.connectionOf(session)?.window !== 'main') return;
      readySession = session;
      if (firstPaint) {
        firstPaint = false;
        say('[window:ready]:', String(Math.round(performance.now())));
        forwardSchemeCommand(argv, schemeTarget(), log);
      }
      for (const held of heldStarts.splice(0)) forwardSchemeCommand(held, schemeTarget(), log);
    },
  };

  server = await startBrowserHostServer({
    port,
    appDir,
    preloadScript: await fs.readFile(path.join(here, 'page-preload.js'), 'utf8'),
    boot: async (window) => ({
      ...(await createBootRecord({
        argv,
        env,
        version: __LAUNCHER_VERSION__,
        launcherDir: appDir,
        folders,
        appConfig,
        window,
        shell: 'browser',
      })),
      debug: isDebugEnabled(argv),
      // The served folder is no place for the user's engines and assets.
      defaultContentDir: dataDir,
    }),
    environment,
    frameOrigins: embeddedOrigins(appConfig),
  });
  process.stdout.write(`ZORVEX Launcher serving on ${server.url}\n`);
  const addressFile = path.join(dataDir, WINDOW_ADDRESS_FILE);
  const { launchAddress } = server;
  const leaveAddress = async () => {
    await writeOwnerOnly(addressFile, launchAddress() + '\n');
    say('[window:address]:', `a one-time window address is in ${addressFile}`);
  };

  let stopping = false;
  let browser: ReturnType<typeof launchChromium> | null = null;
  stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    // The window goes with the launcher, as in the desktop app.
    if (browser && browser.exitCode === null && browser.signalCode === null) {
      // Waited for, so that nothing is still writing to the profile once the launcher is gone.
      const exited = new Promise((resolve) => browser?.once('exit', resolve));
      browser.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    }
    await server?.close();
    await lock.release();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  if (serveOnly) return leaveAddress();
  const chromium = await findChromium(env);
  if (!chromium) {
    process.stderr.write('Chromium was not found on PATH; set ZV_CHROMIUM to its path, or open the window address below.\n');
    return leaveAddress();
  }
  const headless = env.ZV_HEADLESS === '1' || (!env.DISPLAY && !env.WAYLAND_DISPLAY) || hasSwitch(argv, '--headless');
  const pageFile = path.join(dataDir, WINDOW_PAGE_FILE);
  await writeOwnerOnly(pageFile, windowPage(launchAddress()));
  browser = launchChromium({
    executable: chromium,
    url: pathToFileURL(pageFile).href,
    profileDir: path.join(dataDir, 'browser-profile'),
    headless,
  });
  // Closing the launcher's window quits the launcher, as in the desktop app.
  browser.on('exit', () => void stop(0));
}

main().catch((error: unknown) => {
  process.stderr.write(`ZORVEX Launcher could not start: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
