import type { RegistryHive } from '../../platform/contract';
import { host } from '../../platform/hostClient';
import { path } from '../../platform/path';
import { AppLogger } from '../../foundation/AppLogger';
import { EventSource } from '../../foundation/EventSource';
import { hashText, openPath, showInFolder } from '../../foundation/appUtils';
import { exists, findFiles, unlinkFile } from '../../foundation/fsUtils';
import { DependencyStatus } from './DependencyStatus';
import type { Engine } from './Engine';
import type { EngineDependencyItem } from './engineTypes';

/** What the launcher remembers of a dependency between runs, under "engineDependency#<id>". */
export interface DependencyRecord {
  path: string;
  installed: boolean;
  /** The address the installer was downloaded from, when the download said so. */
  source?: string;
}

export type DependencyEvent = 'verifying' | 'verified' | 'installing' | 'installed';

/** Why an installer is not started without asking. */
export type InstallDoubt = 'unknown-source' | 'not-https' | 'size-mismatch' | 'hash-mismatch';

const HIVES = new Set<string>(['HKLM', 'HKCU', 'HKCR', 'HKU', 'HKCC']);

/** "HKEY_LOCAL_MACHINE" gives "HKLM": "HK" and the first letter of each word after "HKEY_". */
export function shortHiveName(fullName: string): string {
  const words = fullName
    .replace(/^HKEY_/i, '')
    .split('_')
    .filter(Boolean);
  return `HK${words.map((word) => word[0].toUpperCase()).join('')}`;
}

/** One build dependency of an engine: where its installer comes from and whether it is installed. */
export class EngineDependency extends EventSource<Record<DependencyEvent, (...values: unknown[]) => void>> {
  name = '';
  url = '';
  description = '';
  documentation = '';
  path = '';
  website = '';
  localdir = '';
  registryKey = '';
  require = '';
  optional = false;
  parent: EngineDependency | null = null;
  versions: EngineDependency[] = [];
  /** The status of the last verification: read at once by the rows, computed by `verify`. */
  status: DependencyStatus = DependencyStatus.DOWNLOAD;
  isEngineLocal = false;
  downloadedPath = '';
  readonly log = AppLogger.get();
  readonly storageKey: string;
  isInstalled = false;
  readonly id: string;
  engine: Engine | null = null;
  /** Installer checks the manifest may give. */
  size: number | undefined;
  sha256: string | undefined;

  /**
   * Asked before an installer is started that did not provably come from the item's own address.
   * The dependencies page puts a question to the user here; without one nothing is started.
   */
  static confirmInstall: (dependency: EngineDependency, installerPath: string, doubt: InstallDoubt) => Promise<boolean> = async () => false;

  constructor(item: EngineDependencyItem = {}, parent: EngineDependency | null = null) {
    super();
    this.name = (item.name ?? '').trim();
    this.url = item.url ?? '';
    this.description = item.description ?? '';
    this.documentation = item.documentation || parent?.documentation || '';
    this.path = item.path ?? '';
    this.website = item.website || parent?.website || '';
    this.localdir = item.localdir ?? '';
    this.registryKey = item.registryKey ?? '';
    this.require = item.require ?? '';
    this.optional = item.optional ?? false;
    this.parent = parent;
    this.size = typeof item.size === 'number' ? item.size : undefined;
    this.sha256 = typeof item.sha256 === 'string' && item.sha256 ? item.sha256.toLowerCase() : undefined;
    this.id = hashText(parent ? `${parent.name} ${this.name}` : this.name).slice(0, 8);
    this.storageKey = `engineDependency#${this.id}`;
  }

  getEngine(): Engine | null {
    return this.engine;
  }

  setEngine(engine: Engine | null): void {
    this.engine = engine;
  }

  setVersions(versions: EngineDependency[]): void {
    this.versions = versions;
  }

  private readRecord(): DependencyRecord | null {
    const text = localStorage.getItem(this.storageKey);
    if (!text) return null;
    try {
      const record = JSON.parse(text) as Partial<DependencyRecord> | null;
      if (!record || typeof record !== 'object') return null;
      return { ...record, path: typeof record.path === 'string' ? record.path : '', installed: record.installed === true };
    } catch {
      return null;
    }
  }

  private writeRecord(record: DependencyRecord): void {
    localStorage.setItem(this.storageKey, JSON.stringify(record));
  }

  /** Records a downloaded installer and, when known, the address it came from. */
  setDownloadedPath(filePath: string, source?: string): void {
    const { source: _previous, ...rest } = this.readRecord() ?? { path: '', installed: false };
    this.writeRecord(source ? { ...rest, path: filePath, source } : { ...rest, path: filePath });
  }

  setInstalled(installed: boolean): void {
    this.writeRecord({ ...(this.readRecord() ?? { path: '' }), installed });
  }

  private async recordedPath(): Promise<string> {
    const record = this.readRecord();
    if (!record) return '';
    if (record.path && (await exists(record.path))) return record.path;
    localStorage.removeItem(this.storageKey);
    return '';
  }

  private engineLocalPath(): string {
    return this.path && this.engine ? path.join(this.engine.path, this.path) : '';
  }

  /** The recorded download while its file exists, else the installer inside the engine folder, else "". */
  async getDownloadedPath(): Promise<string> {
    this.downloadedPath = (await this.recordedPath()) || this.engineLocalPath();
    return this.downloadedPath;
  }

  async isDownloaded(): Promise<boolean> {
    return (await this.recordedPath()) !== '';
  }

  async isInstallable(): Promise<boolean> {
    const installer = await this.getDownloadedPath();
    return installer !== '' && this.isExecutable(installer);
  }

  isExecutable(filePath: string): boolean {
    const dot = filePath.lastIndexOf('.');
    const extension = dot < 0 ? '' : filePath.slice(dot + 1);
    return extension === 'exe' || extension === 'msi';
  }

  /** Computes the status of the current state; `verify` keeps it in `status`. */
  async getStatus(): Promise<DependencyStatus> {
    if (this.versions.length > 0) return DependencyStatus.NONE;
    if (this.website && !this.url && !this.path) return DependencyStatus.EXTERNAL_URL;
    if (this.isInstalled) return DependencyStatus.INSTALLED;
    if (this.isExecutable(await this.getDownloadedPath())) {
      this.isEngineLocal = !this.website && !this.url;
      return DependencyStatus.INSTALL_LOCAL;
    }
    if (await this.isDownloaded()) return DependencyStatus.DOWNLOADED;
    if (this.website || this.url) return DependencyStatus.DOWNLOAD;
    this.isEngineLocal = true;
    return DependencyStatus.OPEN;
  }

  async verify(folder?: string): Promise<boolean> {
    this.emit('verifying');
    const installed = await this.decideInstalled(folder);
    this.isInstalled = installed;
    this.status = await this.getStatus();
    await this.getDownloadedPath();
    this.emit('verified', installed);
    return installed;
  }

  private async decideInstalled(folder?: string): Promise<boolean> {
    if (this.versions.length > 0) {
      const results = await Promise.all(this.versions.map((version) => version.verify()));
      return this.require === 'all' ? results.every(Boolean) : results.some(Boolean);
    }
    let localPath = folder || this.localdir;
    if (localPath && !path.isAbsolute(localPath) && this.engine) localPath = path.join(this.engine.path, localPath);
    if (!this.registryKey && !localPath) return false;
    if (this.registryKey) {
      if (await this.registryTest()) return true;
      return localPath ? this.pathTest(localPath) : false;
    }
    return this.pathTest(localPath);
  }

  /** Whether the key exists; a key in a hive other than the five standard ones counts as absent. */
  private async registryTest(): Promise<boolean> {
    const slash = this.registryKey.indexOf('\\');
    if (slash <= 0) return false;
    const hive = shortHiveName(this.registryKey.slice(0, slash));
    const key = this.registryKey.slice(slash);
    if (!HIVES.has(hive) || key.length < 2) return false;
    return host().invoke('registry.hasKey', hive as RegistryHive, key);
  }

  /** A file counts; a folder counts when an ".exe" lies within four levels of it. */
  private async pathTest(localPath: string): Promise<boolean> {
    // A path that cannot be examined (not absolute, no access) counts as not installed.
    const stat = await host()
      .invoke('fs.stat', localPath)
      .catch(() => null);
    if (!stat) return false;
    if (stat.isFile) return true;
    if (!stat.isDirectory) return false;
    return (await findFiles(localPath, 'exe', 4)).length > 0;
  }

  /** The address the downloaded installer came from, as recorded; "" when unknown. */
  getDownloadSource(): string {
    return this.readRecord()?.source ?? '';
  }

  /** Why the installer at hand may not be the one the item names, or null when it provably is. */
  async installDoubt(installerPath: string): Promise<InstallDoubt | null> {
    const record = this.readRecord();
    // The engine's own installer came with the engine folder.
    if (!record?.path && installerPath === this.engineLocalPath()) return null;
    if (!record?.source || record.source !== this.url) return 'unknown-source';
    // Bytes that differ from what the manifest gives are named before a merely plain address.
    if (this.size !== undefined) {
      const stat = await host()
        .invoke('fs.stat', installerPath)
        .catch(() => null);
      if (stat?.size !== this.size) return 'size-mismatch';
    }
    if (this.sha256 !== undefined) {
      const digest = await host()
        .invoke('process.fileSha256', installerPath)
        .catch(() => '');
      if (digest !== this.sha256) return 'hash-mismatch';
    }
    if (!/^https:\/\//i.test(record.source)) return 'not-https';
    return null;
  }

  /**
   * Runs the installer at hand, or shows a file that is no installer; false without one.
   * `installing` follows once the installer has started (a start failure rejects without it); when it
   * has ended the dependency is verified, and `installed` carries the verification's result.
   */
  async install(): Promise<boolean> {
    const installer = await this.getDownloadedPath();
    if (!installer) return false;
    if (!(await this.isInstallable())) return this.reveal();
    const doubt = await this.installDoubt(installer);
    if (doubt && !(await EngineDependency.confirmInstall(this, installer, doubt))) {
      this.log.info(`[EngineDependency/execute]#not started (${doubt}): ${installer}`);
      return false;
    }
    let running;
    try {
      running = await host().job('system.runInstaller', [installer]);
    } catch (error) {
      this.log.error('[EngineDependency/execute]#error: ', error);
      throw error;
    }
    this.emit('installing');
    const outcome = await running.done.catch((error: unknown) => {
      this.log.warn('[EngineDependency/execute]#exit unknown: ', error);
      return null;
    });
    this.log.info(`[EngineDependency/execute]#ended (${outcome?.code ?? 'unknown'}): ${installer}`);
    const installed = await this.verify();
    this.setInstalled(installed);
    this.emit('installed', installed);
    return true;
  }

  async reveal(folder = ''): Promise<boolean> {
    if (!this.isInstalled) {
      const installer = await this.getDownloadedPath();
      return installer ? showInFolder(installer) : false;
    }
    if (!this.localdir) return false;
    const stat = await host()
      .invoke('fs.stat', this.localdir)
      .catch(() => null);
    if (!stat) return false;
    if (stat.isFile) return openPath(path.dirname(this.localdir));
    if (stat.isDirectory) return openPath(this.localdir);
    return openPath(folder);
  }

  /**
   * Deletes a downloaded installer and its record. An installer inside the engine folder is part of
   * the engine and is never deleted here.
   */
  async removeDownloadedFile(): Promise<boolean> {
    const installer = await this.recordedPath();
    if (!installer) return false;
    try {
      await unlinkFile(installer);
    } catch {
      return false;
    }
    localStorage.removeItem(this.storageKey);
    return true;
  }
}
