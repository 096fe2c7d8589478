/*
 * Reads a picture from disk and returns it as a base64 data URL. The extension picks the media
 * type, then a stat checks that it is a regular file of acceptable size, and only then is the
 * content read.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import type { ImageOperations } from '../../platform/contract.js';
import { HostError } from '../errors.js';
import type { OperationModule } from '../operationModule.js';
import { pathArg } from './argSchemas.js';

/** Thumbnails and pictures, not anything that happens to be on the disk. */
const IMAGE_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
};

/**
 * The limit is 33,554,432 bytes, and a file of exactly that size still passes. Base64 adds a
 * third, so the longest result is about 44.7 million characters.
 */
export const IMAGE_MAX_BYTES = 32 * 1024 * 1024;

export const ImageErrorCode = {
  NOT_AN_IMAGE: 'NOT_AN_IMAGE',
  TOO_LARGE: 'TOO_LARGE',
} as const;

export async function readImageDataUrl(target: string): Promise<string> {
  const file = path.resolve(target);
  // The extension alone decides, in lower case: `photo.JPG` gives `.jpg` and so `image/jpeg`. The
  // content is not inspected.
  const type = IMAGE_TYPES[path.extname(file).toLowerCase()];
  if (!type) throw new HostError(`Not an image file: ${file}`, ImageErrorCode.NOT_AN_IMAGE);
  // For a missing file `stat` rejects with its own `ENOENT`, which is passed on unchanged.
  const stat = await fs.stat(file);
  if (!stat.isFile()) throw new HostError(`Not an image file: ${file}`, ImageErrorCode.NOT_AN_IMAGE);
  // Checked before the read, so an oversized file is not loaded into memory.
  if (stat.size > IMAGE_MAX_BYTES) throw new HostError(`Image too large: ${file}`, ImageErrorCode.TOO_LARGE);
  return `data:${type};base64,${(await fs.readFile(file)).toString('base64')}`;
}

export function imageModule(): OperationModule<keyof ImageOperations> {
  return {
    'image.readDataUrl': { args: z.tuple([pathArg]), run: readImageDataUrl },
  };
}
