/*
 * Passes a job's cancellation to the job store by its non-empty id, and the window's ready signal
 * to the environment's handler if one is set.
 */
import { z } from 'zod';
import type { OperationContext, OperationModule } from '../operationModule.js';

export function sessionModule({ environment, jobs, session }: OperationContext): OperationModule<'job.cancel' | 'window.ready'> {
  return {
    'job.cancel': { args: z.tuple([z.string().min(1)]), run: (jobId) => jobs.cancel(jobId) },
    'window.ready': { args: z.tuple([]), run: () => environment.onWindowReady?.(session) },
  };
}
