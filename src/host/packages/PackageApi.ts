/*
 * Client for the package service's plain request calls, plus the checks that compare an installed
 * folder with what the service lists. Requests go through one connection that is set up with the
 * context's endpoint and token and shares this object's log. Path parts taken from a package id
 * are checked before they enter a URL, and a manifest is checked before a caller sees it. The
 * download transfer uses the same object for its manifest, connection and log.
 */
import { stat } from 'node:fs/promises';
import type { Dispatcher } from 'undici';
import type {
  PackageClientContext,
  PackageId,
  PackageManifest,
  PackagePage,
  PackagePageQuery,
  PackageProblem,
  PackageRecord,
  PackageRole,
  PackageVersionRecord,
} from '../../platform/contract.js';
import { PackageError } from './PackageError.js';
import { PackagerLog } from './PackagerLog.js';
import { checkManifest, compareVersions, installFolder, readLocalManifest, sha256OfFile } from './packageLayout.js';
import { checkSegment, resolveInside } from './packageNames.js';
import { apiPath, ServiceConnection } from './ServiceConnection.js';

const HANDLER_OF: Record<PackageRole, string> = { customer: 'CustomerHandler', vendor: 'VendorHandler' };

/** Refuses a call that the asking role's client does not have. */
export function requireRole(context: PackageClientContext, role: PackageRole): void {
  // The message names the role the call needs, not the one the context has. In the methods that
  // are not async this throws straight away instead of returning a rejected promise.
  if (context.role !== role) throw new PackageError(`You need an instance of ${HANDLER_OF[role]} to access this method`, 'WRONG_ROLE');
}

/**
 * Gives the version part of a request path: a missing or empty version becomes "latest", any other
 * must pass the segment check.
 */
export function versionText(id: PackageId): string {
  return id.version ? checkSegment(id.version, 'version') : 'latest';
}

/** The library's calls that are not transfers, for one client context. */
export class PackageApi {
  readonly log: PackagerLog;
  readonly connection: ServiceConnection;

  constructor(
    readonly context: PackageClientContext,
    dispatcher: Dispatcher,
    userAgent?: string,
  ) {
    // Created before the connection, which writes to the same log.
    this.log = new PackagerLog(context.logFile, context.logLevel);
    this.connection = new ServiceConnection(context.endpoint, context.authToken, dispatcher, this.log, userAgent);
  }

  /**
   * The context's role is part of the path, so the same call from a customer and a vendor goes to
   * different routes.
   */
  private packagePath(id: PackageId, ...more: string[]): string {
    return apiPath(this.context.role, 'packages', checkSegment(id.vendor, 'vendor'), checkSegment(id.name, 'package name'), ...more);
  }

  engines(query: PackagePageQuery & { vendor?: string }): Promise<PackagePage<PackageRecord>> {
    requireRole(this.context, 'customer');
    return this.connection.json('GET', apiPath('customer', 'engines'), {
      query: { vendor: query.vendor, page: query.page, size: query.size },
    });
  }

  /**
   * Here the version is an optional filter, not part of the path; an empty one is turned into
   * undefined.
   */
  engineVersions(id: PackageId, query: PackagePageQuery): Promise<PackagePage<PackageVersionRecord>> {
    requireRole(this.context, 'customer');
    return this.connection.json(
      'GET',
      apiPath('customer', 'engines', checkSegment(id.vendor, 'vendor'), checkSegment(id.name, 'package name'), 'versions'),
      {
        query: { version: id.version || undefined, page: query.page, size: query.size },
      },
    );
  }

  record(id: PackageId): Promise<PackageRecord> {
    return this.connection.json('GET', this.packagePath(id));
  }

  versions(id: PackageId, query: PackagePageQuery): Promise<PackagePage<PackageVersionRecord>> {
    requireRole(this.context, 'customer');
    return this.connection.json('GET', this.packagePath(id, 'versions'), { query: { page: query.page, size: query.size } });
  }

  version(id: PackageId): Promise<PackageVersionRecord> {
    requireRole(this.context, 'vendor');
    return this.connection.json('GET', this.packagePath(id, 'versions', versionText(id)));
  }

  async manifest(id: PackageId, signal?: AbortSignal): Promise<PackageManifest> {
    const manifest = await this.connection.json<PackageManifest>('GET', this.packagePath(id, 'versions', versionText(id), 'manifest'), {
      signal,
    });
    // The reply's type is only asserted by the call above, so its content is checked against the
    // id before anything relies on it.
    return checkManifest(manifest, id);
  }

  /** An empty folder means the default install folder of the id's version. */
  localFolder(id: PackageId, folder: string): string {
    return folder || installFolder(this.context.storagePath, id);
  }

  localManifest(id: PackageId, folder: string): Promise<PackageManifest | null> {
    return readLocalManifest(this.localFolder(id, folder));
  }

  /** Whether the service has a newer version than the one installed. */
  async hasUpdates(id: PackageId, folder: string): Promise<boolean> {
    requireRole(this.context, 'customer');
    // An explicit version wins over the folder's manifest. "latest" says nothing about what is
    // installed, so it counts as no version.
    let installed = id.version && id.version !== 'latest' ? id.version : '';
    if (!installed && folder) installed = (await readLocalManifest(folder))?.version ?? '';
    if (!installed) throw new PackageError(`No installed version of ${id.vendor}/${id.name} to compare`, 'NOT_INSTALLED');
    // The version is left out on purpose: the record describes the package as a whole and carries
    // its latest version.
    const record = await this.record({ vendor: id.vendor, name: id.name });
    // Without a latest version in the record the answer is false; equal versions also give false,
    // since only a result above 0 counts.
    const newer = Boolean(record?.latest) && compareVersions(record.latest, installed) > 0;
    this.log.info(`update check ${id.vendor}/${id.name} ${installed}: latest ${record?.latest ?? 'unknown'}`);
    return newer;
  }

  /** Every file the service lists must be in the folder with its size and hash. */
  async validate(id: PackageId, folder: string): Promise<PackageProblem[]> {
    const target = this.localFolder(id, folder);
    // A manifest that can't be read is treated like a missing one: it becomes a problem in the
    // result and the files are still checked.
    const local = await readLocalManifest(target).catch(() => null);
    const problems: PackageProblem[] = [];
    if (!local) problems.push({ path: '.pkg/manifest.json', problem: 'manifest' });
    // A folder installed as "latest" is checked against the version it holds, not today's latest.
    const version = id.version && id.version !== 'latest' ? id.version : (local?.version ?? 'latest');
    // With "latest" asked for and 1.0.0 in the local manifest, the files of 1.0.0 are expected;
    // with no local manifest it stays "latest".
    const expected = await this.manifest({ ...id, version });
    // Only listed files are looked at, so extra files in the folder, such as logs, are not
    // reported.
    for (const file of expected.files) {
      const full = resolveInside(target, file.path);
      const info = await stat(full).catch(() => null);
      // Cheapest test first, and at most one problem per file: the content is read and hashed only
      // when the size already matches.
      if (!info?.isFile()) problems.push({ path: file.path, problem: 'missing' });
      else if (info.size !== file.size) problems.push({ path: file.path, problem: 'size' });
      else if ((await sha256OfFile(full)) !== file.sha256) problems.push({ path: file.path, problem: 'hash' });
    }
    this.log.info(`validated ${id.vendor}/${id.name} ${expected.version} in ${target}: ${problems.length} problem(s)`);
    return problems;
  }
}
