import type { Events, OperationName, WireResponse } from '../platform/contract.js';
import type { HelpDeskAccess } from './helpDesk.js';
import type { LookupFunction } from 'node:net';
import type { CredentialStore, DesktopPort, DialogPort, ElevationPort, RegistryPort, ShellPort } from './ports.js';
import { HostError, toWireError } from './errors.js';
import { JobRegistry } from './jobs.js';
import type { OperationContext, OperationModule } from './operationModule.js';
import { credentialsModule } from './operations/credentialsModule.js';
import { desktopModule, dialogModule } from './operations/desktopModule.js';
import { fileToolsModule } from './operations/fileToolsModule.js';
import { systemToolsModule } from './operations/systemToolsModule.js';
import { processModule } from './operations/processModule.js';
import { fsModule } from './operations/fsModule.js';
import { httpModule } from './operations/httpModule.js';
import { sessionModule } from './operations/sessionModule.js';
import { shellModule } from './operations/shellModule.js';
import { windowModule } from './operations/windowModule.js';
import { downloadModule } from './operations/downloadModule.js';
import { watchModule } from './operations/watchModule.js';
import { imageModule } from './operations/imageModule.js';
import { packageModule } from './packages/packageModule.js';
import { diskModule } from './operations/diskModule.js';

export type EmitEvent = <K extends keyof Events>(topic: K, payload: Events[K]) => void;

/** What the process that runs the host (shell or browser host) provides to every connection. */
export interface HostEnvironment {
  /** Folders never removed as a whole. */
  protectedFolders: string[];
  /** The page of this connection painted its first screen. */
  onWindowReady?: (session: HostSession) => void;
  /** Native choosers; absent where the process has none (tests that do not need them). */
  dialogs?: DialogPort;
  /** Browser, file manager and clipboard of the desktop. */
  desktop?: DesktopPort;
  /** Windows, support window and self-updater of the shell or the browser host. */
  shell?: ShellPort;
  /** The launcher's user agent for HTTP requests: "...ZORVEX_Launcher/<version>". */
  userAgent?: string;
  /** Name resolution for HTTP; tests inject one so no real DNS look-up is made. */
  lookup?: LookupFunction;
  /** The administrator prompt; absent, the system's own on Windows and none elsewhere. */
  elevation?: ElevationPort;
  /** The Windows registry; absent, the system's own on Windows and an empty one elsewhere. */
  registry?: RegistryPort;
  /** Free bytes that the disk-space query reports in place of the drive's (set by tests of the browser host). */
  freeSpace?: number;
  /** The user's token and stay-signed-in value; absent, an owner-only file in the launcher's data folder. */
  credentials?: CredentialStore;
  /** The help desk whose ticket requests the host signs; set once the deployment values are read. */
  helpDesk?: HelpDeskAccess;
}

export interface HostSession {
  invoke(op: string, args: unknown): Promise<WireResponse>;
  emit: EmitEvent;
  /** Cancels the connection's jobs; called when the page goes away. */
  dispose(): void;
  readonly disposed: boolean;
}

/** Every operation the host offers; each group adds its module here. */
function allOperations(context: OperationContext): OperationModule<OperationName> {
  return {
    ...fsModule(context),
    ...sessionModule(context),
    ...dialogModule(context),
    ...desktopModule(context),
    ...httpModule(context),
    ...fileToolsModule(context),
    ...systemToolsModule(context),
    ...processModule(context),
    ...shellModule(context),
    ...windowModule(context),
    ...credentialsModule(context),
    ...downloadModule(context),
    ...watchModule(context),
    ...imageModule(),
    ...packageModule(context),
    ...diskModule(context),
  };
}

export function createHostSession(environment: HostEnvironment, send: EmitEvent): HostSession {
  let disposed = false;
  const emit: EmitEvent = (topic, payload) => {
    if (!disposed) send(topic, payload);
  };
  const jobs = new JobRegistry(emit);
  let modules: OperationModule<OperationName> | null = null;
  const session: HostSession = {
    emit,
    get disposed() {
      return disposed;
    },
    async invoke(op, args) {
      try {
        if (disposed) throw new HostError('The connection is closed', 'CLOSED');
        const table = (modules ??= allOperations({ environment, jobs, session }));
        if (!Object.hasOwn(table, op)) throw new HostError(`Unknown operation: ${op}`, 'UNKNOWN_OPERATION');
        const operation = table[op as OperationName];
        const checked = operation.args.safeParse(args);
        if (!checked.success) {
          throw new HostError(
            `Invalid arguments for ${op}: ${checked.error.issues.map((issue) => issue.message).join('; ')}`,
            'INVALID_ARGUMENTS',
          );
        }
        const result = await (operation.run as (...values: unknown[]) => unknown)(...(checked.data as unknown[]));
        return { ok: true, result: result ?? null };
      } catch (error) {
        return { ok: false, error: toWireError(error) };
      } finally {
        jobs.flushAll();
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
