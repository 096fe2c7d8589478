import { execFile, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import type { SystemToolOperations } from '../../platform/contract.js';
import { HostError } from '../errors.js';
import type { OperationModule } from '../operationModule.js';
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

export function systemToolsModule(): OperationModule<keyof SystemToolOperations> {
  return {
    'system.dxdiag': { args: z.tuple([reportPath]), run: (report) => runDxDiag(report) },
    'system.startDetached': { args: z.tuple([pathArg]), run: startDetached },
  };
}
