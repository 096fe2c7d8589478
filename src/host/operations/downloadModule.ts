/*
 * Checks download requests from the page and hands them to a file downloader. A download runs as a
 * job, so its caller gets an id at once and the outcome later as events, while size and discard
 * answer their call directly.
 */
import { z } from 'zod';
import type { OperationContext, OperationModule } from '../operationModule.js';
import { pathArg, webAddressArg } from './argSchemas.js';
import { createFileDownloader } from './fileDownload.js';



/**
 * Joined to a folder, such a name stays directly inside it: "a/b.exe" and ".." are refused,
 * "tools.exe" passes.
 */
const fileName = z
  .string()
  .min(1)
  .refine((value) => !/[\\/\0]/.test(value) && value !== '.' && value !== '..', 'one plain path segment');

const headers = z.record(z.string(), z.string());
const milliseconds = z.number().int().positive();

const fileDownloadRequest = z
  .object({
    url: webAddressArg,
    folder: pathArg,
    fileName,
    headers: headers.optional(),
    timeoutMs: milliseconds.optional(),
    progressIntervalMs: z.number().int().nonnegative().optional(),
  })
  .strict();

/**
 * Modules built with the same environment object share one downloader; the weak key does not keep
 * that environment alive.
 */
const downloaders = new WeakMap<object, ReturnType<typeof createFileDownloader>>();

export function downloadModule({ environment, jobs }: OperationContext): OperationModule<'download.file' | 'download.size' | 'download.discard'> {
  let downloader = downloaders.get(environment);
  if (!downloader) {
    downloader = createFileDownloader({ userAgent: environment.userAgent ?? 'ZORVEX_Launcher', lookup: environment.lookup });
    downloaders.set(environment, downloader);
  }
  const files = downloader;
  return {
    'download.file': {
      args: z.tuple([fileDownloadRequest]),
      run: (input) => ({ jobId: jobs.start((job) => files.download(input, job)) }),
    },
    'download.size': {
      args: z.union([z.tuple([webAddressArg]), z.tuple([webAddressArg, headers]), z.tuple([webAddressArg, headers, milliseconds])]),
      // The union of tuples lets the page leave out the time-out, or both the headers and the
      // time-out.
      run: (url, extra, timeoutMs) => files.size(url, extra, timeoutMs),
    },
    'download.discard': { args: z.tuple([pathArg, fileName]), run: (folder, name) => files.discard(folder, name) },
  };
}
