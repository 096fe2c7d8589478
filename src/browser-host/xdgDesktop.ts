import { spawn } from 'node:child_process';
import path from 'node:path';
import { HostError } from '../host/errors.js';
import type { DesktopPort } from '../host/ports.js';
import { findOnPath } from './findOnPath.js';

/** Starts a desktop helper without a shell and lets it outlive the launcher. */
function startDetached(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

function feed(program: string, args: string[], text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['pipe', 'ignore', 'ignore'] });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new HostError(`${program} ended with ${code}`, 'CLIPBOARD_FAILED'))));
    child.stdin.end(text);
  });
}

const clipboardTools: Array<[string, string[]]> = [
  ['wl-copy', []],
  ['xclip', ['-selection', 'clipboard']],
  ['xsel', ['--clipboard', '--input']],
];

/** The Linux desktop: xdg-open for addresses, files and folders, a clipboard tool when one is installed. */
export function xdgDesktop(env: NodeJS.ProcessEnv): DesktopPort {
  const opener = async () => (await findOnPath('xdg-open', env)) ?? unavailable('xdg-open');
  return {
    openExternal: async (url) => startDetached(await opener(), [url]),
    openPath: async (target) => startDetached(await opener(), [target]),
    // xdg-open has no way to select an item: its folder is opened instead.
    showItemInFolder: async (target) => startDetached(await opener(), [path.dirname(target)]),
    async writeClipboard(text) {
      for (const [name, args] of clipboardTools) {
        const tool = await findOnPath(name, env);
        if (tool) return feed(tool, args, text);
      }
      unavailable('A clipboard tool (wl-copy, xclip or xsel)');
    },
  };
}

function unavailable(what: string): never {
  throw new HostError(`${what} is not installed`, 'UNAVAILABLE');
}
