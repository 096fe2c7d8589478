/*
 * Turns a page's call into a job that watches one path: the call answers with the job's id, and
 * changes then arrive as that job's progress, under the job's own abort signal.
 */
import { z } from 'zod';
import type { OperationContext, OperationModule } from '../operationModule.js';
import { pathArg } from './argSchemas.js';
import { watchPath } from './pathWatcher.js';

/**
 * Strict, so an unknown key is refused rather than ignored.
 */
const watchOptions = z
  .object({ settleMs: z.number().int().min(0).max(10000).optional() })
  .strict()
  .optional();

export function watchModule({ jobs }: OperationContext): OperationModule<'watch.path'> {
  return {
    'watch.path': {
      args: z.union([z.tuple([pathArg]), z.tuple([pathArg, watchOptions])]),
      run: (target, options) => ({
        jobId: jobs.start((job) =>
          watchPath(target, { settleMs: options?.settleMs ?? 100, signal: job.signal, report: (change) => job.progress(change) }),
        ),
      }),
    },
  };
}
