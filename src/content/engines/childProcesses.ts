import type { ProcessOutcome, ProcessRequest } from '../../platform/contract';
import { host } from '../../platform/hostClient';

/** Runs a program without a shell and waits for it to end. */
export async function runProgram(request: ProcessRequest): Promise<ProcessOutcome> {
  const job = await host().job('process.run', [request]);
  return job.done;
}

/** The same behind the administrator prompt, which shows `name`. */
export async function runProgramElevated(request: ProcessRequest, name: string): Promise<ProcessOutcome> {
  const job = await host().job('process.runElevated', [{ ...request, name }]);
  return job.done;
}

/** Starts a program that runs on after the launcher, without waiting for it. */
export async function startProgram(request: ProcessRequest): Promise<void> {
  await host().invoke('process.startDetached', request);
}
