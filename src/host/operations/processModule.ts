/*
 * Connects the process and registry operations to their implementations, with a schema that checks
 * the arguments of each. Plain and elevated runs become jobs and answer with a job id at once,
 * while the detached start, file hash and registry lookup answer directly.
 */
import { z } from 'zod';
import type { ProcessOperations, RegistryOperations } from '../../platform/contract.js';
import { defaultElevation } from '../elevation.js';
import { HostError } from '../errors.js';
import type { OperationContext, OperationModule } from '../operationModule.js';
import { defaultRegistry } from '../registry.js';
import { pathArg } from './argSchemas.js';
import { elevatedCommandLine, fileSha256, isPromptName, runProcess, startDetached } from './processes.js';

const argument = z.string().refine((value) => !value.includes('\0'), 'argument holds a NUL byte');
/**
 * Strict, so a request with an unknown field is refused instead of having the field dropped.
 */
const request = z.object({ file: pathArg, args: z.array(argument), cwd: pathArg }).strict();
const runRequest = request.extend({ timeoutMs: z.number().int().positive().optional() }).strict();
const elevatedRequest = request.extend({ name: z.string().refine(isPromptName, 'not a name the prompt can show') }).strict();

const hive = z.enum(['HKLM', 'HKCU', 'HKCR', 'HKU', 'HKCC']);
/**
 * The shortest key accepted is a backslash and one more character. Quotes, NUL and line breaks are
 * refused anywhere in it.
 */
const registryKey = z
  .string()
  .min(2)
  .refine((value) => value.startsWith('\\') && !/["\0\r\n]/.test(value), 'not a registry key path');

export function processModule({
  environment,
  jobs,
}: OperationContext): OperationModule<keyof ProcessOperations | keyof RegistryOperations> {
  // Both ports start as the environment gives them; a default is made on first use and then kept
  // for later calls.
  let registry = environment.registry;
  let elevation = environment.elevation;
  return {
    'process.run': {
      args: z.tuple([runRequest]),
      run: (run) => ({ jobId: jobs.start((job) => runProcess(run, job)) }),
    },
    'process.runElevated': {
      args: z.tuple([elevatedRequest]),
      run: (run) => {
        // Checked before the job starts, so a refused argument fails the call itself.
        const commandLine = elevatedCommandLine(run);
        const port = (elevation ??= defaultElevation());
        return {
          jobId: jobs.start(async (job) => {
            // A cancel counts up to this point only, as the signal is not handed on to the port.
            if (job.signal.aborted) throw new HostError('Cancelled', 'CANCELLED');
            return port.run({ commandLine, file: run.file, args: run.args, cwd: run.cwd, name: run.name });
          }),
        };
      },
    },
    'process.startDetached': { args: z.tuple([request]), run: startDetached },
    'process.fileSha256': { args: z.tuple([pathArg]), run: fileSha256 },
    'registry.hasKey': {
      args: z.tuple([hive, registryKey]),
      run: (name, key) => (registry ??= defaultRegistry()).hasKey(name, key),
    },
  };
}
