/*
 * Builds the table of `fs.*` operations, pairing each name with an argument schema and the
 * matching function from `createFsOperations`. The functions share the environment's protected
 * folders through that one call. Folder size is the exception to direct calls: it runs as a job
 * and answers with the job id.
 */
import { z } from 'zod';
import type { OperationModule, OperationContext } from '../operationModule.js';
import { createFsOperations } from './fsOperations.js';
import { pathArg } from './argSchemas.js';

/**
 * `requireMarker` counts only together with `recursive`, since `fs.remove` looks for the marker
 * just before a recursive delete. Strict parsing turns a misspelt option into an error instead of
 * dropping it.
 */
const removeOptions = z
  .object({
    recursive: z.boolean().optional(),
    requireMarker: z.string().min(1).optional(),
  })
  .strict()
  .optional();

type FsOperationName =
  | 'fs.exists'
  | 'fs.stat'
  | 'fs.readText'
  | 'fs.writeText'
  | 'fs.readJson'
  | 'fs.writeJson'
  | 'fs.mkdir'
  | 'fs.list'
  | 'fs.remove'
  | 'fs.folderSize';

export function fsModule({ environment, jobs }: OperationContext): OperationModule<FsOperationName> {
  const fs = createFsOperations({ protectedFolders: environment.protectedFolders });
  return {
    'fs.exists': { args: z.tuple([pathArg]), run: fs['fs.exists'] },
    'fs.stat': { args: z.tuple([pathArg]), run: fs['fs.stat'] },
    'fs.readText': { args: z.tuple([pathArg]), run: fs['fs.readText'] },
    'fs.writeText': { args: z.tuple([pathArg, z.string()]), run: fs['fs.writeText'] },
    'fs.readJson': { args: z.tuple([pathArg]), run: fs['fs.readJson'] },
    'fs.writeJson': { args: z.tuple([pathArg, z.unknown()]), run: fs['fs.writeJson'] },
    'fs.mkdir': { args: z.tuple([pathArg]), run: fs['fs.mkdir'] },
    'fs.list': { args: z.tuple([pathArg]), run: fs['fs.list'] },
    'fs.remove': { args: z.union([z.tuple([pathArg]), z.tuple([pathArg, removeOptions])]), run: fs['fs.remove'] },
    'fs.folderSize': {
      args: z.tuple([pathArg]),
      run: (target) => ({ jobId: jobs.start((job) => fs.folderSize(target, job)) }),
    },
  };
}
