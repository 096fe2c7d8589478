// The maker's package-delivery service: engine, asset and contributor packages with their
// versions, manifests, file downloads with HTTP ranges, and resumable uploads.
import { createHash, randomUUID } from 'node:crypto';
import { servicePath } from './config.js';
import {
  engineVersion,
  fixtureEnginePackages,
  fixturePackages,
  type CatalogueContext,
  type StandInFile,
  type StandInPackage,
  type StandInVersion,
} from './fixtures/packages.js';
import { generatedPackages } from './fixtures/generatedLibrary.js';
import { userById } from './fixtures/users.js';
import type { Route, StandInRequest, StandInResponse } from './standInServer.js';
import { bearerUser } from './tokens.js';

export const PACKAGES_PREFIX = servicePath('DRAVLO_URL');
const API = `${PACKAGES_PREFIX}/api/v1`;

type Role = 'customer' | 'vendor';

/** The route of a version's files, for faults on downloads. */
export const packageFilesRoute = (role: Role) => `${API}/${role}/packages/:vendor/:name/versions/:version/files/*`;
/**
 * The wildcard part reaches the chunk handler as `params.rest` and must equal a path from the
 * upload's file list, slashes included.
 */
export const uploadChunkRoute = `${API}/vendor/uploads/:id/files/*`;

/**
 * A file as the uploader announces it. `size` and `sha256` are claims at this point; the complete
 * route compares them with the bytes that came in.
 */
interface ManifestFile {
  path: string;
  size: number;
  sha256: string;
  mode: number;
}

/**
 * An upload in progress. Its files stay here, apart from the package, until the complete route
 * turns them into a version; until then the package's version routes don't show them. `key`
 * identifies the request that opened it, so that the same request finds it again.
 */
interface Upload {
  id: string;
  key: string;
  owner: number;
  pkg: StandInPackage;
  version: string;
  /**
   * `received` is the summed length of `parts` and so also the offset the next chunk must carry.
   * The two have to change together.
   */
  files: Map<string, ManifestFile & { parts: Buffer[]; received: number }>;
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * Fields in `extra` lie beside `code` and `message` in the body, as with `received` on a refused
 * chunk or `problems` on a refused completion.
 */
const failure = (status: number, message: string, extra: Record<string, unknown> = {}): StandInResponse => ({
  status,
  body: { code: status, message, ...extra },
});
const unauthorized = failure(401, 'Invalid JWT Token');

/** The packages one stand-in serves, and what its uploads have made of them. */
export class PackageCatalogue {
  /**
   * The array reference is fixed but its contents are not: an engine reset swaps entries in place,
   * so the route handlers keep seeing the current list.
   */
  readonly packages: StandInPackage[];
  readonly uploads = new Map<string, Upload>();

  /**
   * `context` is kept so that engines made later, by a reset or a publish, are built with the same
   * context. It doesn't alter the `packages` passed in.
   */
  constructor(
    packages: StandInPackage[] = fixturePackages(),
    readonly context?: CatalogueContext,
  ) {
    this.packages = packages;
  }

  /**
   * The catalogue's own list wins over a generated package of the same vendor and name. Generated
   * packages are found by name here but don't appear in the engine listing, which reads `packages`
   * alone.
   */
  find(vendor: string, name: string): StandInPackage | undefined {
    return this.packages.find((entry) => entry.vendor === vendor && entry.name === name) ?? generatedPackages.get(`${vendor}/${name}`);
  }

  /**
   * Newest means last in the array; version numbers are not compared. Code that adds a version
   * must therefore push it at the end. A package with no versions gives undefined.
   */
  latest(pkg: StandInPackage): StandInVersion | undefined {
    return pkg.versions.at(-1);
  }

  /**
   * An empty version counts as `latest`, and both resolve by array position. The package's
   * `latest` field, which the package record reports, plays no part in this lookup.
   */
  version(pkg: StandInPackage, version: string): StandInVersion | undefined {
    return version === 'latest' || version === '' ? this.latest(pkg) : pkg.versions.find((entry) => entry.version === version);
  }

  /**
   * Sizes and hashes are computed from the file bytes on each call, so the manifest matches what
   * the file route serves. Files of 10 and 20 bytes give a total `size` of 30.
   */
  async manifest(pkg: StandInPackage, version: StandInVersion) {
    const files = await version.files();
    return {
      name: `${pkg.vendor}/${pkg.name}`,
      version: version.version,
      size: files.reduce((sum, file) => sum + file.data.length, 0),
      createdAt: version.createdAt,
      files: files.map((file) => ({ path: file.path, size: file.data.length, sha256: sha256(file.data), mode: file.mode })),
    };
  }
}

async function versionRecord(pkg: StandInPackage, version: StandInVersion) {
  const files = await version.files();
  return { version: version.version, size: files.reduce((sum, file) => sum + file.data.length, 0), createdAt: version.createdAt };
}

async function packageRecord(catalogue: PackageCatalogue, pkg: StandInPackage) {
  // Three cases: undefined reports the last version in the array, or an empty text when there is
  // none; null drops the field from the record below; a text is passed on even if no such version
  // exists.
  const latest = pkg.latest === undefined ? (catalogue.latest(pkg)?.version ?? '') : pkg.latest;
  return {
    name: pkg.name,
    title: pkg.title,
    vendor: { name: pkg.vendor },
    ...(latest === null ? {} : { latest }),
    versions: await Promise.all(pkg.versions.map((version) => versionRecord(pkg, version))),
    deprecated: pkg.deprecated ?? false,
    internal: pkg.internal ?? false,
  };
}

/**
 * Pages count from 1, and values below 1 are raised to 1. Page 2 with size 20 takes items 20 to
 * 39. A page past the end has no items but still carries the full `total`, so a client can tell
 * when to stop.
 */
function pageOf<T>(items: T[], request: StandInRequest) {
  const page = Math.max(1, Number(request.query.get('page') ?? 1));
  const size = Math.max(1, Number(request.query.get('size') ?? 20));
  return { total: items.length, page, size, items: items.slice((page - 1) * size, page * size) };
}

/** Customers reach engines and the assets they own; vendors reach only their own packages. */
function mayReach(pkg: StandInPackage, role: Role, userId: number): boolean {
  // Ownership decides alone for vendors, whatever the kind of package, engines included.
  if (role === 'vendor') return pkg.ownerId === userId;
  if (pkg.kind === 'engine') return true;
  // An asset without a product id is out of reach for customers, as is one asked for by an unknown
  // user. Kinds other than engine and asset are refused here too.
  return pkg.kind === 'asset' && pkg.productId !== undefined && (userById(userId)?.owned.includes(pkg.productId) ?? false);
}

/**
 * Null means no range was asked for and the whole file is due; 'invalid' leads to a 416. One range
 * with an explicit start is understood, so `bytes=-500` or a list of ranges counts as invalid.
 */
function rangeOf(header: string | undefined, size: number): { start: number; end: number } | 'invalid' | null {
  if (!header) return null;
  const match = /^bytes=(\d+)-(\d*)$/.exec(header);
  if (!match) return 'invalid';
  const start = Number(match[1]);
  // Both ends are inclusive, and an end beyond the file is cut to its last byte. For 100 bytes,
  // `bytes=90-` gives 90 to 99 and `bytes=0-499` gives 0 to 99.
  const end = match[2] ? Math.min(Number(match[2]), size - 1) : size - 1;
  // A start equal to the size is already past the last byte: `bytes=100-` on 100 bytes is invalid,
  // and so is every range on an empty file.
  return start >= size || end < start ? 'invalid' : { start, end };
}

/** What a test may change of an engine package; `reset` brings back the fixture engines. */
interface EngineControl {
  package?: string;
  publish?: string;
  withdraw?: string;
  internal?: boolean;
  /** null: the catalogue leaves `latest` out; a text: given as it is; absent: left as it was. */
  latest?: string | null;
  reset?: boolean;
}

export const ENGINES_CONTROL = `${PACKAGES_PREFIX}/__stand-in/engines`;

function controlEngines(catalogue: PackageCatalogue, change: EngineControl): StandInResponse {
  // A reset returns at once, so other fields in the same request are ignored.
  if (change.reset) {
    const others = catalogue.packages.filter((pkg) => pkg.kind !== 'engine');
    // The splice replaces the contents of the same array, since handlers hold the catalogue and
    // `packages` can't be reassigned. Fresh engine objects drop earlier publishes, withdrawals and
    // flags; packages of other kinds are carried over unchanged.
    catalogue.packages.splice(0, catalogue.packages.length, ...fixtureEnginePackages(catalogue.context), ...others);
    return { status: 204 };
  }
  const [vendor = '', name = ''] = (change.package ?? '').split('/');
  const pkg = catalogue.find(vendor, name);
  if (!pkg || pkg.kind !== 'engine') return failure(404, `No engine package ${change.package}`);
  if (change.publish) {
    // This refusal comes before the first change, so a 409 leaves the package as it was, even if
    // the request also asked for a withdrawal or a flag.
    if (pkg.versions.some((entry) => entry.version === change.publish)) return failure(409, `${change.publish} is already published`);
    // Pushed at the end, the new version becomes the one `latest` resolves to.
    pkg.versions.push(engineVersion(change.publish, new Date().toISOString(), catalogue.context));
  }
  // Withdrawing an unknown version changes nothing. Withdrawing the last one makes the version
  // before it the latest.
  if (change.withdraw) pkg.versions = pkg.versions.filter((entry) => entry.version !== change.withdraw);
  // Compared with undefined because false is a meaningful value here, just as null is for `latest`
  // below.
  if (change.internal !== undefined) pkg.internal = change.internal;
  if (change.latest !== undefined) pkg.latest = change.latest;
  return { status: 204 };
}

export function packageDeliveryRoutes(catalogue = new PackageCatalogue()): Route[] {
  // Every package route: the caller's account, then the package, then the role's right to it.
  const withPackage =
    (role: Role, handler: (request: StandInRequest, pkg: StandInPackage, userId: number) => StandInResponse | Promise<StandInResponse>) =>
    (request: StandInRequest) => {
      const userId = bearerUser(request.headers.authorization);
      if (userId === null) return unauthorized;
      const pkg = catalogue.find(request.params.vendor ?? '', request.params.name ?? '');
      if (!pkg) return failure(404, 'Package not found');
      if (!mayReach(pkg, role, userId)) return failure(403, 'Access to this package is denied');
      return handler(request, pkg, userId);
    };
  // Builds on `withPackage`, so a caller without rights gets 401 or 403 before learning whether
  // the version exists. The version in the path may be `latest`.
  const withVersion = (
    role: Role,
    handler: (request: StandInRequest, pkg: StandInPackage, version: StandInVersion) => StandInResponse | Promise<StandInResponse>,
  ) =>
    withPackage(role, (request, pkg) => {
      const version = catalogue.version(pkg, request.params.version ?? '');
      return version ? handler(request, pkg, version) : failure(404, 'Version not found');
    });
  const withUpload =
    (handler: (request: StandInRequest, upload: Upload) => StandInResponse | Promise<StandInResponse>) => (request: StandInRequest) => {
      const userId = bearerUser(request.headers.authorization);
      if (userId === null) return unauthorized;
      const upload = catalogue.uploads.get(request.params.id ?? '');
      // Someone else's upload gets the same 404 as an unknown id.
      return upload && upload.owner === userId ? handler(request, upload) : failure(404, 'Upload not found');
    };

  const serveFile = async (request: StandInRequest, version: StandInVersion): Promise<StandInResponse> => {
    const file = (await version.files()).find((entry) => entry.path === request.params.rest);
    if (!file) return failure(404, 'File not found');
    const range = rangeOf(request.headers.range, file.data.length);
    // The 416 states the full size, from which a client can work out a range that fits.
    if (range === 'invalid') return { status: 416, headers: { 'Content-Range': `bytes */${file.data.length}` } };
    const headers = { 'Content-Type': 'application/octet-stream', 'Accept-Ranges': 'bytes' };
    if (!range) return { headers, body: file.data };
    // `range.end` is inclusive while `subarray` stops before its second argument, hence the + 1:
    // `bytes=0-9` sends subarray(0, 10), which is ten bytes.
    return {
      status: 206,
      headers: { ...headers, 'Content-Range': `bytes ${range.start}-${range.end}/${file.data.length}` },
      body: file.data.subarray(range.start, range.end + 1),
    };
  };

  // `received` tells a client where to go on with each file after an interruption.
  const uploadStatus = (upload: Upload) => ({
    id: upload.id,
    package: `${upload.pkg.vendor}/${upload.pkg.name}`,
    version: upload.version,
    files: [...upload.files.values()].map((file) => ({ path: file.path, size: file.size, received: file.received })),
  });

  const routes: Route[] = [
    { method: 'GET', path: `${API}/system/health/check`, handler: () => ({ body: { status: 'ok' } }) },
    {
      method: 'GET',
      path: `${API}/customer/engines`,
      handler: async (request) => {
        if (bearerUser(request.headers.authorization) === null) return unauthorized;
        const vendor = request.query.get('vendor');
        const engines = catalogue.packages.filter((pkg) => pkg.kind === 'engine' && (!vendor || pkg.vendor === vendor));
        return { body: pageOf(await Promise.all(engines.map((pkg) => packageRecord(catalogue, pkg))), request) };
      },
    },
    {
      method: 'GET',
      path: `${API}/customer/engines/:vendor/:name/versions`,
      handler: withPackage('customer', async (request, pkg) => {
        if (pkg.kind !== 'engine') return failure(404, 'Not an engine package');
        const wanted = request.query.get('version') ?? '';
        // The added dot keeps matches on whole number parts: `5.1` finds 5.1 and 5.1.3 but not
        // 5.10. With no version or with `latest`, the list is not narrowed.
        const versions = pkg.versions.filter(
          (entry) => !wanted || wanted === 'latest' || entry.version === wanted || entry.version.startsWith(`${wanted}.`),
        );
        return { body: pageOf(await Promise.all(versions.map((version) => versionRecord(pkg, version))), request) };
      }),
    },
    {
      method: 'GET',
      path: `${API}/customer/packages/:vendor/:name/versions`,
      handler: withPackage('customer', async (request, pkg) => ({
        body: pageOf(await Promise.all(pkg.versions.map((version) => versionRecord(pkg, version))), request),
      })),
    },
    {
      method: 'GET',
      path: `${API}/vendor/packages/:vendor/:name/versions/:version`,
      handler: withVersion('vendor', async (_request, pkg, version) => ({ body: await versionRecord(pkg, version) })),
    },
    {
      method: 'POST',
      path: `${API}/vendor/uploads`,
      handler: (request) => {
        const userId = bearerUser(request.headers.authorization);
        if (userId === null) return unauthorized;
        const { package: name, version, files } = request.json<{ package?: string; version?: string; files?: ManifestFile[] }>() ?? {};
        const [vendor = '', pkgName = ''] = (name ?? '').split('/');
        const pkg = catalogue.find(vendor, pkgName);
        // A package of another owner is answered like a missing one.
        if (!pkg || pkg.ownerId !== userId) return failure(404, 'Package not found');
        if (
          !version ||
          !Array.isArray(files) ||
          files.some((file) => typeof file.path !== 'string' || file.path.split('/').includes('..'))
        ) {
          return failure(400, 'An upload needs a version and its file list');
        }
        if (pkg.versions.some((entry) => entry.version === version)) return failure(409, `Version ${version} already exists`);
        // The hash covers name, version and file list as sent, so the same files in another order
        // make a different key.
        const key = sha256(Buffer.from(JSON.stringify([name, version, files])));
        const open = [...catalogue.uploads.values()].find((upload) => upload.key === key);
        // Repeating the opening request resumes: it returns the existing upload with its counts
        // instead of a second one. A new upload answers 201.
        if (open) return { body: uploadStatus(open) };
        // `parts` and `received` follow the spread, so fields of those names in the request can't
        // preset them. If a path is listed twice, the later entry wins.
        const upload: Upload = {
          id: randomUUID(),
          key,
          owner: userId,
          pkg,
          version,
          files: new Map(files.map((file) => [file.path, { ...file, parts: [], received: 0 }])),
        };
        catalogue.uploads.set(upload.id, upload);
        return { status: 201, body: uploadStatus(upload) };
      },
    },
    { method: 'GET', path: `${API}/vendor/uploads/:id`, handler: withUpload((_request, upload) => ({ body: uploadStatus(upload) })) },
    {
      method: 'PUT',
      path: uploadChunkRoute,
      handler: withUpload((request, upload) => {
        const file = upload.files.get(request.params.rest ?? '');
        if (!file) return failure(404, 'File not in this upload');
        const offset = Number(request.query.get('offset'));
        // Chunks must arrive in order without gaps or overlaps. With 100 bytes stored, offset 0 is
        // refused with `received: 100`, and a client can continue from there. A missing offset
        // reads as 0 and so fits just the first chunk.
        if (offset !== file.received) return failure(409, 'Offset does not match what arrived', { received: file.received });
        // Checked before storing, so a refused chunk leaves the file's state untouched.
        if (file.received + request.body.length > file.size) return failure(400, 'More bytes than the file has');
        file.parts.push(Buffer.from(request.body));
        file.received += request.body.length;
        return { body: { received: file.received } };
      }),
    },
    {
      method: 'POST',
      path: `${API}/vendor/uploads/:id/complete`,
      handler: withUpload((_request, upload) => {
        const files: StandInFile[] = [];
        const problems: string[] = [];
        for (const file of upload.files.values()) {
          const data = Buffer.concat(file.parts);
          // A file of size 0 needs no chunk: joining no parts gives an empty buffer, which has the
          // right length.
          if (data.length !== file.size || sha256(data) !== file.sha256) problems.push(file.path);
          files.push({ path: file.path, mode: file.mode, data });
        }
        // The upload stays open after this refusal, so missing bytes can still be sent and
        // completion tried again.
        if (problems.length) return failure(409, 'Some files did not arrive whole', { problems });
        // From here the version is visible to the other routes, and as the last entry it becomes
        // the latest.
        upload.pkg.versions.push({ version: upload.version, createdAt: new Date().toISOString(), files: async () => files });
        catalogue.uploads.delete(upload.id);
        return { body: { package: `${upload.pkg.vendor}/${upload.pkg.name}`, version: upload.version } };
      }),
    },
    {
      method: 'DELETE',
      path: `${API}/vendor/uploads/:id`,
      handler: withUpload((_request, upload) => {
        catalogue.uploads.delete(upload.id);
        return { status: 204 };
      }),
    },
    { method: 'POST', path: ENGINES_CONTROL, handler: (request) => controlEngines(catalogue, request.json<EngineControl>() ?? {}) },
    // What arrived, for tests that compare an upload byte for byte; not part of the service.
    {
      method: 'GET',
      path: `${PACKAGES_PREFIX}/__stand-in/received/:vendor/:name/:version/*`,
      handler: async (request) => {
        const pkg = catalogue.find(request.params.vendor ?? '', request.params.name ?? '');
        // Matches the exact version text; `latest` is not resolved here.
        const version = pkg?.versions.find((entry) => entry.version === request.params.version);
        const file = (await version?.files())?.find((entry) => entry.path === request.params.rest);
        return file ? { headers: { 'X-File-Mode': String(file.mode) }, body: file.data } : failure(404, 'Nothing arrived there');
      },
    },
  ];
  // Both roles get the same three routes. What differs is the path and the right that `mayReach`
  // checks.
  for (const role of ['customer', 'vendor'] as const) {
    routes.push(
      {
        method: 'GET',
        path: `${API}/${role}/packages/:vendor/:name`,
        handler: withPackage(role, async (_request, pkg) => ({ body: await packageRecord(catalogue, pkg) })),
      },
      {
        method: 'GET',
        path: `${API}/${role}/packages/:vendor/:name/versions/:version/manifest`,
        handler: withVersion(role, async (_request, pkg, version) => ({ body: await catalogue.manifest(pkg, version) })),
      },
      { method: 'GET', path: packageFilesRoute(role), handler: withVersion(role, (request, _pkg, version) => serveFile(request, version)) },
    );
  }
  return routes;
}
