import { z } from 'zod';
import type { OperationArgs, OperationName } from '../platform/contract.js';

// A path from the page: absolute, no NUL byte. Whether it may be touched is each operation's business.
const pathArg = z
  .string()
  .min(1)
  .refine((value) => !value.includes('\0'), 'path holds a NUL byte');

const removeOptions = z
  .object({
    recursive: z.boolean().optional(),
    requireMarker: z.string().min(1).optional(),
  })
  .strict()
  .optional();

type Schemas = { [K in OperationName]: z.ZodType<OperationArgs<K>> };

/** Argument schemas, checked at the host edge before any operation runs. */
export const operationSchemas: Schemas = {
  'fs.exists': z.tuple([pathArg]),
  'fs.stat': z.tuple([pathArg]),
  'fs.readText': z.tuple([pathArg]),
  'fs.writeText': z.tuple([pathArg, z.string()]),
  'fs.readJson': z.tuple([pathArg]),
  'fs.writeJson': z.tuple([pathArg, z.unknown()]),
  'fs.mkdir': z.tuple([pathArg]),
  'fs.list': z.tuple([pathArg]),
  'fs.remove': z.union([z.tuple([pathArg]), z.tuple([pathArg, removeOptions])]),
  'fs.folderSize': z.tuple([pathArg]),
  'job.cancel': z.tuple([z.string().min(1)]),
  'window.ready': z.tuple([]),
};
