/*
 * Builds the table of `file.*` operations, pairing each name with a zod schema for its arguments
 * and a function that runs it. One `createFileTools` call, given the environment's protected
 * folders, supplies the functions. Plain operations pass the tool function straight through, while
 * the tree copy, tree move and folder statistics start a job and answer with its id.
 */
import { z } from 'zod';
import type { FileOperations } from '../../platform/contract.js';
import type { OperationContext, OperationModule } from '../operationModule.js';
import { pathArg } from './argSchemas.js';
import { createFileTools } from './fileTools.js';

/**
 * Both branches are strict, so content is given in exactly one form: an object holding `text` and
 * `base64` together fails each of them.
 */
const fileData = z.union([z.object({ text: z.string() }).strict(), z.object({ base64: z.string().base64() }).strict()]);
const writeOptions = z.object({ mkdir: z.boolean().optional() }).strict().optional();
const globOptions = z
  .object({ depth: z.number().int().min(0).optional(), absolute: z.boolean().optional() })
  .strict()
  .optional();
// Archive names are relative, "/"-separated and never climb out (the zip format's own rule).
const zipName = z
  .string()
  .min(1)
  .refine((name) => !name.startsWith('/') && !name.includes('\\') && !name.split('/').includes('..'), 'not a name inside an archive');
/**
 * Only a whole `..` segment is refused in a name: `a..b/c.txt` passes, `a/../c.txt` does not. An
 * empty list passes this schema.
 */
const zipEntries = z.array(z.object({ path: pathArg, name: zipName }).strict());

export function fileToolsModule({ environment, jobs }: OperationContext): OperationModule<keyof FileOperations> {
  const files = createFileTools({ protectedFolders: environment.protectedFolders });
  // Where the last argument may be left out, `args` is a union of two tuples, one for each
  // accepted length.
  return {
    'file.access': { args: z.tuple([pathArg, z.number().int().min(0).max(7)]), run: files.access },
    'file.write': {
      args: z.union([z.tuple([pathArg, fileData]), z.tuple([pathArg, fileData, writeOptions])]),
      run: files.write,
    },
    'file.append': { args: z.tuple([pathArg, z.string()]), run: files.append },
    'file.readIni': { args: z.tuple([pathArg]), run: files.readIni },
    'file.unlink': { args: z.tuple([pathArg]), run: files.unlink },
    'file.copy': { args: z.tuple([pathArg, pathArg]), run: files.copy },
    'file.isLocked': { args: z.tuple([pathArg]), run: files.isLocked },
    'file.glob': {
      args: z.union([z.tuple([pathArg, z.string().min(1)]), z.tuple([pathArg, z.string().min(1), globOptions])]),
      run: files.glob,
    },
    'file.holdsFile': {
      args: z.union([z.tuple([pathArg]), z.tuple([pathArg, z.number().int().min(0)])]),
      run: files.holdsFile,
    },
    'file.zip': { args: z.tuple([zipEntries, pathArg]), run: files.zip },
    'file.copyTree': {
      args: z.tuple([pathArg, pathArg]),
      // The answer carries only the job id and does not wait for the copy; `job` is what links the
      // running copy to that id.
      run: (source, target) => ({ jobId: jobs.start((job) => files.copyTree(source, target, job)) }),
    },
    'file.moveTree': {
      args: z.tuple([pathArg, pathArg]),
      run: (source, target) => ({ jobId: jobs.start((job) => files.moveTree(source, target, job)) }),
    },
    'file.folderStats': {
      args: z.tuple([pathArg]),
      run: (folder) => ({ jobId: jobs.start((job) => files.folderStats(folder, job)) }),
    },
  };
}
