/*
 * Exposes the package service as a table of named operations, each pairing a schema for its
 * arguments with the function that runs on them. Queries build an API object from the client
 * settings passed with the call and return its answer. Downloads and uploads start a job instead
 * and answer with its id. The pause, resume, stop, token and log level operations then use that id
 * to find the running transfer in a map shared by the whole table.
 */
import path from 'node:path';
import { z } from 'zod';
import type { OperationContext, OperationModule } from '../operationModule.js';
import { pathArg, webAddressArg } from '../operations/argSchemas.js';
import { DownloadTransfer } from './DownloadTransfer.js';
import { PackageApi, requireRole } from './PackageApi.js';
import { PackageError } from './PackageError.js';
import { isSafeSegment } from './packageNames.js';
import { agentFor } from './ServiceConnection.js';
import type { Transfer } from './Transfer.js';
import { UploadTransfer } from './UploadTransfer.js';

type PackageOperationName =
  | 'package.engines'
  | 'package.engineVersions'
  | 'package.record'
  | 'package.versions'
  | 'package.version'
  | 'package.manifest'
  | 'package.localManifest'
  | 'package.hasUpdates'
  | 'package.validate'
  | 'package.download'
  | 'package.upload'
  | 'package.pause'
  | 'package.resume'
  | 'package.stop'
  | 'package.setAuthToken'
  | 'package.setLogLevel';

const absolute = pathArg;
/**
 * An empty string has its own branch here, so a caller that names no folder still passes a third
 * argument.
 */
const optionalFolder = z.union([z.literal(''), absolute]);
const logLevel = z.enum(['none', 'debug', 'info', 'error']);
const segment = z.string().refine(isSafeSegment, 'not a plain name');

/**
 * Strict, so a setting not listed here is refused rather than dropped unnoticed.
 */
const client = z
  .object({
    role: z.enum(['customer', 'vendor']),
    endpoint: webAddressArg,
    storagePath: absolute,
    authToken: z.string(),
    logLevel,
    // The library writes only its own log file, wherever the page says the log folder is.
    logFile: z.union([z.literal(''), absolute.refine((value) => path.basename(value) === 'packager.log', 'not packager.log')]),
  })
  .strict();

/**
 * The version may be left out or empty; any other value must pass the same check as vendor and
 * name, because it can become a folder name.
 */
const packageId = z.object({ vendor: segment, name: segment, version: z.union([z.literal(''), segment]).optional() }).strict();

/**
 * Both numbers must be 1 or more when given, so page 0 is refused.
 */
const pageQuery = z
  .object({ page: z.number().int().positive().optional(), size: z.number().int().positive().optional(), vendor: segment.optional() })
  .strict();

/**
 * Only the shape is checked here; whether the id belongs to a running transfer is decided by the
 * lookup in the map.
 */
const jobId = z.string().min(1);

export function packageModule({ environment, jobs }: OperationContext): OperationModule<PackageOperationName> {
  const dispatcher = agentFor(environment, { lookup: environment.lookup });
  // Holds a transfer only while its job runs, keyed by job id.
  const transfers = new Map<string, Transfer>();
  // The settings arrive with each call, so the API object is made anew, while the one dispatcher
  // serves them all.
  const api = (context: z.infer<typeof client>) => new PackageApi(context, dispatcher, environment.userAgent);

  const start = (transfer: Transfer) => {
    // The entry goes away whether the run succeeds or fails. The finally callback runs in a later
    // microtask at the earliest, so id is assigned and the entry below is set by then, even if the
    // job function is called at once.
    const id = jobs.start((job) => transfer.run(job).finally(() => transfers.delete(id)));
    transfers.set(id, transfer);
    return { jobId: id };
  };
  const transfer = (id: string) => {
    const found = transfers.get(id);
    // A finished transfer has left the map, so its id fails here just like one that never existed.
    if (!found) throw new PackageError(`No running transfer ${id}`, 'UNKNOWN_TRANSFER');
    return found;
  };

  return {
    'package.engines': { args: z.tuple([client, pageQuery]), run: (context, query) => api(context).engines(query) },
    'package.engineVersions': {
      args: z.tuple([client, packageId, pageQuery]),
      run: (context, id, query) => api(context).engineVersions(id, query),
    },
    'package.record': { args: z.tuple([client, packageId]), run: (context, id) => api(context).record(id) },
    'package.versions': { args: z.tuple([client, packageId, pageQuery]), run: (context, id, query) => api(context).versions(id, query) },
    'package.version': { args: z.tuple([client, packageId]), run: (context, id) => api(context).version(id) },
    'package.manifest': { args: z.tuple([client, packageId]), run: (context, id) => api(context).manifest(id) },
    'package.localManifest': {
      args: z.tuple([client, packageId, optionalFolder]),
      run: (context, id, folder) => api(context).localManifest(id, folder),
    },
    'package.hasUpdates': {
      args: z.tuple([client, packageId, optionalFolder]),
      run: (context, id, folder) => api(context).hasUpdates(id, folder),
    },
    'package.validate': {
      args: z.tuple([client, packageId, optionalFolder]),
      run: (context, id, folder) => api(context).validate(id, folder),
    },
    'package.download': {
      args: z.tuple([client, packageId, optionalFolder]),
      // Answers with the job id rather than waiting for the download to end.
      run: (context, id, destination) => start(new DownloadTransfer(api(context), id, destination)),
    },
    'package.upload': {
      args: z.tuple([client, packageId, absolute]),
      run: (context, id, folder) => {
        // Comes before the transfer is built, so a throw here leaves no job and no map entry
        // behind.
        requireRole(context, 'vendor');
        return start(new UploadTransfer(api(context), id, folder));
      },
    },
    'package.pause': { args: z.tuple([jobId]), run: (id) => transfer(id).pause() },
    'package.resume': { args: z.tuple([jobId]), run: (id) => transfer(id).resume() },
    'package.stop': { args: z.tuple([jobId]), run: (id) => transfer(id).stop() },
    'package.setAuthToken': { args: z.tuple([jobId, z.string()]), run: (id, token) => transfer(id).setAuthToken(token) },
    'package.setLogLevel': { args: z.tuple([jobId, logLevel]), run: (id, level) => transfer(id).setLogLevel(level) },
  };
}
