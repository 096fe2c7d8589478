import type { ProcessOutcome } from '../platform/contract.js';
import { HostError } from './errors.js';
import type { ElevationPort, ElevatedRun } from './ports.js';

type SudoExec = (
  command: string,
  options: { name?: string },
  callback: (error?: Error, stdout?: string | Buffer, stderr?: string | Buffer) => void,
) => void;

/**
 * The administrator prompt of Windows (User Account Control). The library runs one command line
 * and gives back its output; an error with standard error text is the program's failure, one
 * without is the prompt's own (refused, cancelled).
 */
export function sudoPromptElevation(load: () => Promise<{ exec: SudoExec }> = () => import('@vscode/sudo-prompt')): ElevationPort {
  return {
    async run({ commandLine, name }: ElevatedRun): Promise<ProcessOutcome> {
      const sudo = await load();
      return new Promise((resolve, reject) => {
        sudo.exec(commandLine, { name }, (error, stdout, stderr) => {
          const out = String(stdout ?? '');
          const err = String(stderr ?? '');
          if (!error) return resolve({ code: 0, stdout: out, stderr: err });
          if (err.trim()) return resolve({ code: 1, stdout: out, stderr: err });
          reject(error);
        });
      });
    },
  };
}

/** Where no administrator prompt exists: every elevated run is refused. */
export const unavailableElevation: ElevationPort = {
  run: () => Promise.reject(new HostError('Running as administrator is not available on this system', 'ELEVATION_UNAVAILABLE')),
};

export function defaultElevation(platform: NodeJS.Platform = process.platform): ElevationPort {
  return platform === 'win32' ? sudoPromptElevation() : unavailableElevation;
}
