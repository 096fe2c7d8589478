import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const repoRoot = path.resolve(import.meta.dirname, '..', '..', '..');
export const browserHostEntry = path.join(repoRoot, 'dist', 'browser-host', 'main.mjs');

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A home folder of its own for each launcher a test starts: no real profile is touched. */
export async function makeHome(): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), 'zv-e2e-home-'));
}

export interface RunningLauncher {
  /** The one-time address of the main window: the first page opened there gets the bridge. */
  url: string;
  /** The launcher's origin, with no key: a page opened here gets no bridge. */
  origin: string;
  /** The owner-only file the launcher left `url` in. */
  addressFile: string;
  port: number;
  home: string;
  child: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

export function launcherEnv(home: string, port: number, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: home,
    LOCALAPPDATA: path.join(home, 'AppData', 'Local'),
    ALLUSERSPROFILE: path.join(home, 'ProgramData'),
    ZV_PORT: String(port),
    ZV_HEADLESS: '1',
    ...extra,
  };
}

/** Starts the built browser host in serve-only mode and waits for its address. */
export async function startLauncher(
  options: { home?: string; port?: number; args?: string[]; env?: NodeJS.ProcessEnv } = {},
): Promise<RunningLauncher> {
  const home = options.home ?? (await makeHome());
  const port = options.port ?? (await freePort());
  const child = spawn(process.execPath, [browserHostEntry, '--serve-only', ...(options.args ?? [])], {
    env: launcherEnv(home, port, options.env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const [origin, addressFile] = await new Promise<[string, string]>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The launcher did not start:\n${output}`)), 15000);
    child.stdout?.on('data', () => {
      const served = /serving on (\S+)/.exec(output);
      const address = /window address is in (.+)\n/.exec(output);
      if (served && address) {
        clearTimeout(timer);
        resolve([served[1] as string, address[1] as string]);
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The launcher exited with ${code}:\n${output}`));
    });
  });
  const url = (await readFile(addressFile, 'utf8')).trim();
  return {
    url,
    origin,
    addressFile,
    port,
    home,
    child,
    output: () => output,
    stop: () => stopChild(child),
  };
}

/** Ends a launcher the test started and waits until it has gone. */
function stopChild(child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Runs the launcher a second time with `args`, as a user clicking a zvlauncher:// link would. */
export function runSecondStart(home: string, port: number, args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [browserHostEntry, ...args], { env: launcherEnv(home, port), stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

/**
 * Starts the built browser host as a user does, opening its own window in headless Chromium
 * (`chromium`, the same as the tests' browser), and waits for that window's first paint.
 */
export async function startLauncherWithWindow(
  chromium: string,
): Promise<{ home: string; child: ChildProcess; output(): string; stop(): Promise<void> }> {
  const home = await makeHome();
  const child = spawn(process.execPath, [browserHostEntry], {
    env: launcherEnv(home, await freePort(), { ZV_CHROMIUM: chromium }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The window did not paint:\n${output}`)), 30000);
    child.stdout?.on('data', () => {
      if (output.includes('[window:ready]')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The launcher exited with ${code}:\n${output}`));
    });
  });
  return {
    home,
    child,
    output: () => output,
    stop: () => stopChild(child),
  };
}

/** The command lines of the processes started by `pid`, as any user of the machine can read them. */
export async function childCommandLines(pid: number): Promise<string[]> {
  const lines: string[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const status = await readFile(`/proc/${entry}/status`, 'utf8').catch(() => '');
    if (new RegExp(`^PPid:\\s+${pid}$`, 'm').test(status)) {
      lines.push((await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '')).split('\0').join(' '));
    }
  }
  return lines;
}
