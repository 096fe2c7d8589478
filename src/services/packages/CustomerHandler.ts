import type { PackageId, PackagePage, PackagePageQuery, PackageRecord, PackageVersionRecord } from '../../platform/contract';
import { host } from '../../platform/hostClient';
import { PackageHandler, type PackageLibraryConfig } from './PackageHandler';

/** The customer's client: engines, owned packages with their version lists, update checks. */
export class CustomerHandler extends PackageHandler {
  constructor(config: PackageLibraryConfig) {
    super('customer', config);
  }

  engines(query: PackagePageQuery & { vendor?: string } = {}): Promise<PackagePage<PackageRecord>> {
    return this.call(() => host().invoke('package.engines', this.context(), query));
  }

  engineVersions(id: PackageId, query: PackagePageQuery = {}): Promise<PackagePage<PackageVersionRecord>> {
    return this.call(() => host().invoke('package.engineVersions', this.context(), id, query));
  }

  packageVersions(id: PackageId, query: PackagePageQuery = {}): Promise<PackagePage<PackageVersionRecord>> {
    return this.call(() => host().invoke('package.versions', this.context(), id, query));
  }

  /** Whether a newer version than the installed one (the id's version, else the folder's manifest) exists. */
  hasUpdates(id: PackageId, folder = ''): Promise<boolean> {
    return this.call(() => host().invoke('package.hasUpdates', this.context(), id, folder));
  }
}
