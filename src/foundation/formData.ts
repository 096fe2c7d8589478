import type { MultipartPart } from '../platform/contract';
import { path } from '../platform/path';

/** A file on disk, sent by the host from its path. */
export class PathFile {
  readonly name: string;

  constructor(
    readonly path: string,
    name?: string,
    readonly type?: string,
  ) {
    this.name = name ?? pathBaseName(path);
  }
}

function pathBaseName(filePath: string): string {
  return path.basename(filePath);
}

/** A file object: one on disk, or one the user dropped or picked (a path only where the desktop gives one). */
export type FileValue = PathFile | File;

export function isFileValue(value: unknown): value is FileValue {
  return value instanceof PathFile || (typeof File !== 'undefined' && value instanceof File);
}

/** True when a value of the record is a file, or a list whose first element is one. */
export function hasFileValue(record: Record<string, unknown> | null | undefined): boolean {
  if (!record) return false;
  return Object.values(record).some((value) => isFileValue(value) || (Array.isArray(value) && isFileValue(value[0])));
}

/** What `toFormData` fills. */
export interface FormTarget {
  append(name: string, value: string | FileValue): void;
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}

/** A multipart body for the host's HTTP operation: fields and files in order of appending. */
export class MultipartForm implements FormTarget {
  private readonly fields: Array<{ name: string; value: string | FileValue }> = [];

  append(name: string, value: string | FileValue): void {
    this.fields.push({ name, value: isFileValue(value) ? value : String(value) });
  }

  entries(): ReadonlyArray<{ name: string; value: string | FileValue }> {
    return this.fields;
  }

  /** Files with a path are read by the host; the bytes of others cross with the request. */
  async parts(): Promise<MultipartPart[]> {
    return Promise.all(
      this.fields.map(async ({ name, value }): Promise<MultipartPart> => {
        if (typeof value === 'string') return { name, value };
        const withPath = value instanceof PathFile ? value.path : (value as File & { path?: string }).path;
        const contentType = value.type || undefined;
        if (withPath) return { name, filePath: withPath, fileName: value.name, ...(contentType ? { contentType } : {}) };
        const bytes = new Uint8Array(await (value as File).arrayBuffer());
        return { name, fileName: value.name, dataBase64: bytesToBase64(bytes), ...(contentType ? { contentType } : {}) };
      }),
    );
  }
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || isFileValue(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** Fills a multipart form from a record: nested keys become a[b][c], file lists a[]. */
export function toFormData<F extends FormTarget>(record: Record<string, unknown>, form: F, prefix?: string): F {
  for (const [key, value] of Object.entries(record)) {
    const name = prefix ? `${prefix}[${key}]` : key;
    if (isPlainRecord(value)) toFormData(value, form, name);
    else if (isFileValue(value)) form.append(name, value);
    else if (Array.isArray(value) && isFileValue(value[0])) for (const file of value as FileValue[]) form.append(`${name}[]`, file);
    else if (Array.isArray(value)) form.append(name, JSON.stringify(value));
    else form.append(name, value as string);
  }
  return form;
}
