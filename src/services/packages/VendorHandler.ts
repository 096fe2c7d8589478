import type { PackageId, PackageVersionRecord } from '../../platform/contract';
import { host } from '../../platform/hostClient';
import { PackageHandler, type PackageLibraryConfig } from './PackageHandler';
import type { TransferProcess } from './TransferProcess';

/** A contributor's client for their own packages: one version at a time, and uploads. */
export class VendorHandler extends PackageHandler {
  constructor(config: PackageLibraryConfig) {
    super('vendor', config);
  }

  /** One version's record; "latest" or none gives the newest. */
  packageVersion(id: PackageId): Promise<PackageVersionRecord> {
    return this.call(() => host().invoke('package.version', this.context(), id));
  }

  /** Not started: a folder's files as the id's new version. */
  upload(id: PackageId, folder: string): TransferProcess {
    return this.transfer('package.upload', id, folder);
  }
}
