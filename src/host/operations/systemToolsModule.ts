import { execFile, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import type { ChildProcess } from 'node:child_process';
import type { InstallerOutcome, SystemToolOperations } from '../../platform/contract.js';
import { HostError } from '../errors.js';
import type { JobContext } from '../jobs.js';
import type { OperationContext, OperationModule } from '../operationModule.js';
import { pathArg } from './argSchemas.js';

export const DXDIAG_TIMEOUT_MS = 60000;

// The page names the report, but it can only ever be a diagnostics report file.
const reportPath = pathArg.refine((value) => /^dxdiag_\d+\.txt$/.test(path.basename(value)), 'not a diagnostics report path');

/** Runs the system diagnostics tool with its text-report option; no shell, the path is one argument. */
export function runDxDiag(report: string, timeoutMs = DXDIAG_TIMEOUT_MS): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('dxdiag', ['/t', report], { timeout: timeoutMs, windowsHide: true }, (error, _stdout, stderr) => {
      if (!error) return resolve(report);
      const output = String(stderr).trim();
      reject(new HostError(`dxdiag failed: ${output || error.message}`, 'DXDIAG_FAILED'));
    });
  });
}

/** Starts a program detached from the launcher, with its own folder as working folder. */
export async function startDetached(filePath: string): Promise<void> {
  const file = path.resolve(filePath);
  const stat = await fs.stat(file);
  if (!stat.isFile()) throw new HostError(`Not a file: ${file}`, 'NOT_A_FILE');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(file, [], { cwd: path.dirname(file), detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

const installerPath = pathArg.refine((value) => /\.(exe|msi)$/i.test(value), 'not an installer (.exe or .msi)');

/** A started installer: its exit, watched from the moment it started. */
export interface StartedInstaller {
  pid: number | undefined;
  exited: Promise<InstallerOutcome>;
}

/**
 * Starts an installer detached, so it outlives the launcher. Resolves once it has started; rejects
 * when it cannot start. A Windows ".msi" is handed to the Windows installer.
 */
export async function startInstaller(filePath: string, platform: NodeJS.Platform = process.platform): Promise<StartedInstaller> {
  const file = path.resolve(filePath);
  const stat = await fs.stat(file);
  if (!stat.isFile()) throw new HostError(`Not a file: ${file}`, 'NOT_A_FILE');
  const [program, args] = platform === 'win32' && /\.msi$/i.test(file) ? ['msiexec', ['/i', file]] : [file, []];
  return new Promise<StartedInstaller>((resolve, reject) => {
    const child: ChildProcess = spawn(program, args, { cwd: path.dirname(file), detached: true, stdio: 'ignore' });
    const exited = new Promise<InstallerOutcome>((settle) => child.once('exit', (code) => settle({ code })));
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve({ pid: child.pid, exited });
    });
  });
}

/** Waits for a started installer to exit; cancelling stops the waiting, not the installer. */
export function installerExit(installer: StartedInstaller, job: JobContext): Promise<InstallerOutcome> {
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(new HostError('Cancelled', 'CANCELLED'));
    if (job.signal.aborted) return onAbort();
    job.signal.addEventListener('abort', onAbort, { once: true });
    void installer.exited.then((outcome) => {
      job.signal.removeEventListener('abort', onAbort);
      resolve(outcome);
    });
  });
}

export function systemToolsModule({ jobs }: Pick<OperationContext, 'jobs'>): OperationModule<keyof SystemToolOperations> {
  return {
    'system.dxdiag': { args: z.tuple([reportPath]), run: (report) => runDxDiag(report) },
    'system.startDetached': { args: z.tuple([pathArg]), run: startDetached },
    'system.runInstaller': {
      args: z.tuple([installerPath]),
      run: async (file) => {
        // Started before the job exists, so a start failure fails the call itself.
        const installer = await startInstaller(file);
        return { jobId: jobs.start((job) => installerExit(installer, job)) };
      },
    },
  };
}
