import { spawn, type ChildProcess } from 'node:child_process';
import { findOnPath } from './findOnPath.js';

const candidates = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** Chromium from the ZV_CHROMIUM setting, else the first of the usual names on PATH. */
export async function findChromium(env: NodeJS.ProcessEnv): Promise<string | null> {
  if (env.ZV_CHROMIUM) return env.ZV_CHROMIUM;
  for (const name of candidates) {
    const found = await findOnPath(name, env);
    if (found) return found;
  }
  return null;
}

export interface ChromiumOptions {
  executable: string;
  url: string;
  profileDir: string;
  headless: boolean;
  extraArgs?: string[];
}

/** Flags that keep Chromium off the network and away from first-run screens. */
export function chromiumArguments(options: ChromiumOptions, isRoot: boolean): string[] {
  const args = [
    `--app=${options.url}`,
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--window-size=1280,720',
  ];
  if (options.headless) args.push('--headless', '--disable-gpu');
  // Chromium will not start as root with its sandbox; our users are never root.
  if (isRoot) args.push('--no-sandbox');
  return [...args, ...(options.extraArgs ?? [])];
}

export function launchChromium(options: ChromiumOptions): ChildProcess {
  const isRoot = process.getuid?.() === 0;
  return spawn(options.executable, chromiumArguments(options, isRoot), { stdio: 'ignore' });
}
