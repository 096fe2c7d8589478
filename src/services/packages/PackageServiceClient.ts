/*
 * Gives the rest of the program one entry point to the package library, bound to a role, a token
 * and a storage folder. The constructor picks the library client for the role, and the methods
 * turn "<vendor>/<name>" strings into ids and pass the work on to it. What a role lacks is handled
 * here: some calls throw, others fall back to a plain answer. Token and log level are held both
 * here and in the library client, so they must be changed through the setters. In debug mode the
 * client also listens on the shared event bus until destroy is called.
 */
import { AppConfig } from '../../foundation/AppConfig';
import { DevHelper, type PackagerLogLevel } from '../../foundation/DevHelper';
import { EventBus } from '../../foundation/EventBus';
import { exists, readJson } from '../../foundation/fsUtils';
import { SystemInfo } from '../../foundation/SystemInfo';
import type {
  PackageId,
  PackageManifest,
  PackagePage,
  PackagePageQuery,
  PackageRecord,
  PackageRole,
  PackageVersionRecord,
} from '../../platform/contract';
import { path } from '../../platform/path';
import { HttpClient } from '../http/HttpClient';
import { CustomerHandler } from './CustomerHandler';
import { PackageLibrary, type PackageLibraryClient } from './PackageLibrary';
import type { TransferProcess } from './TransferProcess';

const CUSTOMER_ONLY = 'You need an instance of CustomerHandler to access this method';
/**
 * One request for up to 9999 entries takes the place of a paging loop.
 */
const ALL = { page: 1, size: 9999 };

/** "<vendor>/<name>" and a version ("latest", a version, or empty for none) as the library's id. */
export function toPackageId(packageName: string, version?: string): PackageId {
  // "acme/rocks" gives vendor "acme" and name "rocks"; "acme" alone gives an empty name, and
  // anything after a second slash is dropped.
  const [vendor = '', name = ''] = packageName.split('/');
  return version === undefined ? { vendor, name } : { vendor, name, version };
}

/** One client of the package library for one role, token and storage folder. */
export class PackageServiceClient {
  accessToken: string;
  role: PackageRole;
  storagePath: string;
  logLevel: PackagerLogLevel = DevHelper.DefaultLogLevel;
  api: PackageLibraryClient;
  /**
   * Kept because the bus can remove a listener only when given the same function again.
   */
  private onDevSetting: ((key: unknown, value: unknown) => void) | undefined;

  constructor(accessToken: string, role: PackageRole, storagePath: string) {
    this.accessToken = accessToken;
    this.role = role;
    this.storagePath = storagePath;
    // Must come before setLogLevel, which writes the level into this client.
    this.api = PackageServiceClient.getApi(role, accessToken, storagePath);
    this.setLogLevel();
  }

  /** The service's health check; callers stop when it fails. */
  static ping<T = unknown>(): Promise<T> {
    return HttpClient.get<T>(`${AppConfig.DRAVLO_URL}/api/v1/system/health/check`);
  }

  static getApi(role: PackageRole, token: string, storagePath: string): PackageLibraryClient {
    const api = PackageLibrary.forRole(role, { endpoint: AppConfig.DRAVLO_URL, storagePath });
    api.setAuthToken(token);
    return api;
  }

  /** The package manifest in a folder, or nothing when the folder has none. */
  static async getManifestFromPath(folder: string): Promise<PackageManifest | undefined> {
    const file = path.join(folder, '.pkg', 'manifest.json');
    if (!(await exists(file))) return undefined;
    return readJson<PackageManifest>(file);
  }

  download(packageName: string, version: string, destination?: string): TransferProcess {
    // The process comes back unstarted, so the caller can attach listeners before calling start. A
    // missing destination is passed on as an empty string.
    return this.api.download(toPackageId(packageName, version), destination ?? '');
  }

  uploadFolder(packageName: string, version: string, folder: string): TransferProcess {
    // The in operator also finds methods on the prototype, so this tests for the ability to upload
    // rather than for a class. It throws directly, since the method is not async.
    if (!('upload' in this.api)) throw new Error('You need an instance of VendorHandler to access this method');
    return this.api.upload(toPackageId(packageName, version), folder);
  }

  /** True when the installation is sound, false when the check lists problems. */
  validate(packageName: string, version: string, folder: string): Promise<boolean> {
    // Turns the check's two events into one promise. Both listeners are attached before start, so
    // neither outcome can be missed. Problems found resolve to false; only a check that could not
    // be carried out rejects.
    return new Promise((resolve, reject) => {
      const check = this.api.validate(toPackageId(packageName, version), folder);
      check.on('done', (problems) => resolve(problems.length === 0));
      check.on('failed', reject);
      check.start();
    });
  }

  async hasUpdate(packageName: string, version: string, folder: string): Promise<boolean> {
    // A library client without this method, as for the vendor role, means "no update" and costs no
    // request.
    if (!('hasUpdates' in this.api)) return false;
    return this.api.hasUpdates(toPackageId(packageName, version), folder);
  }

  getManifest(packageName: string, version?: string): Promise<PackageManifest> {
    return this.api.manifest(toPackageId(packageName, version));
  }

  getPackage(packageName: string, version?: string): Promise<PackageRecord> {
    return this.api.package(toPackageId(packageName, version));
  }

  async getPackageVersions(
    packageName: string,
    version?: string,
    query: PackagePageQuery = ALL,
  ): Promise<PackagePage<PackageVersionRecord>> {
    const id = toPackageId(packageName, version);
    // The customer's client can list versions. Otherwise the single record for the id is fetched
    // and wrapped as a page, and the query is not used.
    if ('packageVersions' in this.api) return this.api.packageVersions(id, query);
    const one = await this.api.packageVersion(id);
    return { total: 1, page: 1, size: 1, items: [one] };
  }

  getLocalManifest(packageName: string, folder: string): Promise<PackageManifest | null> {
    return this.api.getLocalManifest(toPackageId(packageName), folder);
  }

  /** The engine packages that have at least one version. */
  async getEngines(): Promise<PackageRecord[]> {
    if (!(this.api instanceof CustomerHandler)) throw new Error(CUSTOMER_ONLY);
    // A configured name such as "halvorn/zorvex" yields the vendor "halvorn", whose engines are
    // then listed.
    const [vendor] = AppConfig.ZV_PACKAGE_NAME.split('/');
    const answer = await this.api.engines({ ...ALL, vendor });
    // An answer without items becomes an empty list, and an engine without a versions field counts
    // as having none.
    return (answer?.items ?? []).filter((engine) => (engine.versions?.length ?? 0) > 0);
  }

  async getEngineVersion(version: string): Promise<PackagePage<PackageVersionRecord>> {
    if (!(this.api instanceof CustomerHandler)) throw new Error(CUSTOMER_ONLY);
    return this.api.engineVersions(toPackageId(AppConfig.ZV_PACKAGE_NAME, version), ALL);
  }

  /**
   * Updates both copies of the token; the library client also hands it to transfers that are
   * already running.
   */
  setAccessToken(token: string): void {
    this.accessToken = token;
    this.api.setAuthToken(token);
  }

  /**
   * Outside debug mode the level is the default and nothing is subscribed. In debug mode it is
   * read from the developer setting and followed from then on. Either way the result is pushed to
   * the library client at the end.
   */
  setLogLevel(): void {
    if (SystemInfo.isDebugEnabled()) {
      this.logLevel = DevHelper.get('pkgloglevel', DevHelper.DefaultLogLevel) as PackagerLogLevel;
      const bus = EventBus.get();
      // Removing the old listener before the field is overwritten keeps one subscription per
      // client, however often this method runs.
      if (this.onDevSetting) bus.off(DevHelper.SET_EVENT, this.onDevSetting);
      this.onDevSetting = (key, value) => {
        if (key !== 'pkgloglevel') return;
        this.logLevel = value as PackagerLogLevel;
        this.api.setLogLevel(this.logLevel);
      };
      bus.on(DevHelper.SET_EVENT, this.onDevSetting);
    } else {
      this.logLevel = DevHelper.DefaultLogLevel;
    }
    this.api.setLogLevel(this.logLevel);
  }

  /**
   * Ends the subscription, without which the shared bus would go on holding and updating this
   * client. The level stays as it was, and a second call does nothing because the field has been
   * cleared.
   */
  destroy(): void {
    if (!SystemInfo.isDebugEnabled() || !this.onDevSetting) return;
    EventBus.get().off(DevHelper.SET_EVENT, this.onDevSetting);
    this.onDevSetting = undefined;
  }

  /**
   * JSON.stringify calls this, so a saved object that holds a client contains neither the access
   * token nor the library client.
   */
  toJSON(): { role: PackageRole; storagePath: string } {
    return { role: this.role, storagePath: this.storagePath };
  }
}
