import type { Events, OperationName, WireResponse } from '../platform/contract.js';
import { HostError, toWireError } from './errors.js';
import { JobRegistry } from './jobs.js';
import { createFsOperations } from './operations/fsOperations.js';
import { operationSchemas } from './schemas.js';

export type EmitEvent = <K extends keyof Events>(topic: K, payload: Events[K]) => void;

/** What the process that runs the host (shell or browser host) provides to every connection. */
export interface HostEnvironment {
  /** Folders never removed as a whole. */
  protectedFolders: string[];
  /** The page of this connection painted its first screen. */
  onWindowReady?: (session: HostSession) => void;
}

export interface HostSession {
  invoke(op: string, args: unknown): Promise<WireResponse>;
  emit: EmitEvent;
  /** Cancels the connection's jobs; called when the page goes away. */
  dispose(): void;
  readonly disposed: boolean;
}

type Handler = (...args: never[]) => unknown;

export function createHostSession(environment: HostEnvironment, send: EmitEvent): HostSession {
  let disposed = false;
  const emit: EmitEvent = (topic, payload) => {
    if (!disposed) send(topic, payload);
  };
  const jobs = new JobRegistry(emit);
  const fsOperations = createFsOperations({ protectedFolders: environment.protectedFolders });

  const handlers: { [K in OperationName]: Handler } = {
    'fs.exists': fsOperations['fs.exists'],
    'fs.stat': fsOperations['fs.stat'],
    'fs.readText': fsOperations['fs.readText'],
    'fs.writeText': fsOperations['fs.writeText'],
    'fs.readJson': fsOperations['fs.readJson'],
    'fs.writeJson': fsOperations['fs.writeJson'],
    'fs.mkdir': fsOperations['fs.mkdir'],
    'fs.list': fsOperations['fs.list'],
    'fs.remove': fsOperations['fs.remove'],
    'fs.folderSize': (target: string) => ({ jobId: jobs.start((job) => fsOperations.folderSize(target, job)) }),
    'job.cancel': (jobId: string) => jobs.cancel(jobId),
    'window.ready': () => environment.onWindowReady?.(session),
  };

  const session: HostSession = {
    emit,
    get disposed() {
      return disposed;
    },
    async invoke(op, args) {
      try {
        if (disposed) throw new HostError('The connection is closed', 'CLOSED');
        if (!Object.hasOwn(operationSchemas, op)) throw new HostError(`Unknown operation: ${op}`, 'UNKNOWN_OPERATION');
        const name = op as OperationName;
        const checked = operationSchemas[name].safeParse(args);
        if (!checked.success) {
          throw new HostError(`Invalid arguments for ${op}: ${checked.error.issues.map((issue) => issue.message).join('; ')}`, 'INVALID_ARGUMENTS');
        }
        const result = await (handlers[name] as (...values: unknown[]) => unknown)(...(checked.data as unknown[]));
        return { ok: true, result: result ?? null };
      } catch (error) {
        return { ok: false, error: toWireError(error) };
      }
    },
    dispose() {
      if (disposed) return;
      jobs.cancelAll();
      disposed = true;
    },
  };
  return session;
}
