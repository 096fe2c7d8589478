import type { z } from 'zod';
import type { OperationArgs, OperationName } from '../platform/contract.js';
import type { HostEnvironment, HostSession } from './hostSession.js';
import type { JobRegistry } from './jobs.js';

/** What an operation module gets from the connection it serves. */
export interface OperationContext {
  environment: HostEnvironment;
  jobs: JobRegistry;
  session: HostSession;
}

export type OperationHandler<K extends OperationName> = (...args: OperationArgs<K>) => unknown;

/**
 * One group of host operations: for each name, the schema its arguments must pass at the
 * host edge and the handler that runs once they have.
 */
export type OperationModule<K extends OperationName> = {
  [N in K]: { args: z.ZodType<OperationArgs<N>>; run: OperationHandler<N> };
};
