import { promises as fs } from 'node:fs';
import path from 'node:path';
import checkDiskSpace from 'check-disk-space';
import { z } from 'zod';
import type { DiskOperations, DiskSpace } from '../../platform/contract.js';
import { HostError } from '../errors.js';
import type { OperationContext, OperationModule } from '../operationModule.js';
import { pathArg } from './argSchemas.js';

async function isThere(target: string): Promise<boolean> {
  return fs.access(target).then(
    () => true,
    () => false,
  );
}

/** The nearest folder that exists on the way up; a missing drive has none. */
async function nearestExisting(target: string): Promise<string> {
  let current = path.resolve(target);
  while (!(await isThere(current))) {
    const parent = path.dirname(current);
    if (parent === current) throw new HostError(`No drive holds ${target}`, 'NO_DRIVE');
    current = parent;
  }
  return current;
}

export async function diskSpace(target: string): Promise<DiskSpace> {
  const folder = await nearestExisting(target);
  // The file system answers itself, without a system tool started for it; the tool stays for a
  // platform where the call is not supported.
  const drive = await fs.statfs(folder).catch(() => null);
  if (drive) return { free: drive.bavail * drive.bsize, size: drive.blocks * drive.bsize };
  const { free, size } = await checkDiskSpace(folder);
  return { free, size };
}

export function diskModule({ environment }: Pick<OperationContext, 'environment'>): OperationModule<keyof DiskOperations> {
  const given = environment.freeSpace;
  return {
    'disk.space': {
      args: z.tuple([pathArg]),
      run: (target: string) => (given === undefined ? diskSpace(target) : { free: given, size: Math.max(given, 1) * 4 }),
    },
  };
}
