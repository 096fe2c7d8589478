import { SystemInfo } from '../../foundation/SystemInfo';
import type {
  PackageClientContext,
  PackageId,
  PackageManifest,
  PackageRecord,
  PackageRole,
  PackagerLogLevel,
} from '../../platform/contract';
import { host } from '../../platform/hostClient';
import { packagerLogger } from './packagerLogger';
import { TransferProcess, type TransferOperation } from './TransferProcess';
import { ValidationProcess } from './ValidationProcess';

export interface PackageLibraryConfig {
  /** The package-delivery service's address. */
  endpoint: string;
  /** Folder downloads are kept in, as "<vendor>/<name>/<version or latest>". */
  storagePath: string;
}

/**
 * What every role's client of the package library can do. Calls run in the host with the
 * token and level of the moment; transfers keep following later changes of both.
 */
export abstract class PackageHandler {
  private authToken = '';
  private logLevel: PackagerLogLevel = 'error';
  private readonly transfers = new Set<TransferProcess>();

  constructor(
    readonly role: PackageRole,
    readonly config: PackageLibraryConfig,
  ) {}

  setAuthToken(token: string): void {
    this.authToken = token ?? '';
    for (const transfer of this.transfers) {
      transfer
        .setAuthToken(this.authToken)
        .catch((error: unknown) => this.log('error', `token not handed to a transfer: ${String(error)}`));
    }
  }

  setLogLevel(level: PackagerLogLevel): void {
    this.logLevel = level;
    for (const transfer of this.transfers) transfer.setLogLevel(level).catch(() => undefined);
  }

  getLogLevel(): PackagerLogLevel {
    return this.logLevel;
  }

  package(id: PackageId): Promise<PackageRecord> {
    return this.call(() => host().invoke('package.record', this.context(), id));
  }

  manifest(id: PackageId): Promise<PackageManifest> {
    return this.call(() => host().invoke('package.manifest', this.context(), id));
  }

  /** The manifest kept in an installed folder; null when there is none. */
  getLocalManifest(id: PackageId, folder = ''): Promise<PackageManifest | null> {
    return this.call(() => host().invoke('package.localManifest', this.context(), id, folder));
  }

  /** Not started: `start` runs the check. */
  validate(id: PackageId, folder = ''): ValidationProcess {
    return new ValidationProcess(() => this.call(() => host().invoke('package.validate', this.context(), id, folder)));
  }

  /** Not started. An empty destination keeps the package in the storage folder. */
  download(id: PackageId, destination = ''): TransferProcess {
    return this.transfer('package.download', id, destination);
  }

  protected context(): PackageClientContext {
    return {
      role: this.role,
      endpoint: this.config.endpoint,
      storagePath: this.config.storagePath,
      authToken: this.authToken,
      logLevel: this.logLevel,
      logFile: SystemInfo.getDefaultPath('packager_logs'),
    };
  }

  protected transfer(operation: TransferOperation, id: PackageId, folder: string): TransferProcess {
    const process = new TransferProcess(
      operation,
      () => this.context(),
      id,
      folder,
      (ended) => this.transfers.delete(ended),
    );
    this.transfers.add(process);
    const name = `${id.vendor}/${id.name}@${id.version || 'latest'}`;
    for (const event of ['start', 'suspended', 'resumed', 'canceled', 'done'] as const)
      process.on(event, () => this.log('info', `${name} ${event}`));
    process.on('initialized', ({ workingDir }) => this.log('debug', `${name} working in ${workingDir}`));
    process.on('failed', (error) => this.log('error', `${name} failed: ${error.message}`));
    return process;
  }

  protected async call<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      this.log('error', (error as Error)?.message ?? String(error));
      throw error;
    }
  }

  protected log(level: Exclude<PackagerLogLevel, 'none'>, message: string): void {
    packagerLogger.log(this.logLevel, level, message);
  }
}
