import { execFile } from 'node:child_process';
import path from 'node:path';
import type { DialogPort } from '../host/ports.js';
import type { ChooserAnswer } from '../platform/contract.js';

/** zenity's own arguments for each chooser; it has no combined chooser, so that one picks files. */
export function zenityArguments(kind: 'folder' | 'file' | 'fileOrFolder', defaultPath: string): string[] {
  const args = ['--file-selection', '--title=ZORVEX Launcher'];
  if (kind === 'folder') args.push('--directory');
  // A trailing separator opens the folder itself rather than selecting it in its parent.
  if (defaultPath) args.push(`--filename=${defaultPath.endsWith(path.sep) ? defaultPath : defaultPath + path.sep}`);
  return args;
}

/** Native choosers through zenity: exit 0 with the path, exit 1 when the user cancels. */
export function zenityDialogs(zenity: string): DialogPort {
  return {
    choose: (kind, defaultPath) =>
      new Promise<ChooserAnswer>((resolve, reject) => {
        execFile(zenity, zenityArguments(kind, defaultPath), { encoding: 'utf8' }, (error, stdout) => {
          const chosen = stdout.replace(/\r?\n$/, '');
          if (!error && chosen) return resolve({ canceled: false, filePaths: [chosen] });
          if (!error || error.code === 1) return resolve({ canceled: true, filePaths: [] });
          reject(error);
        });
      }),
  };
}
