import type { MultipartPart } from '../../platform/contract';

/** A file the page holds: a picked or dropped `File`, or a record that names one by its path. */
export type FileValue = File | { path?: string; name: string };

export function isFileValue(value: unknown): value is FileValue {
  if (typeof File !== 'undefined' && value instanceof File) return true;
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as { path?: unknown; name?: unknown };
  return typeof record.name === 'string' && (record.path === undefined || typeof record.path === 'string') && 'path' in record;
}

/** True when a member of the record is a file, or a list that begins with one. */
export function hasFileValue(record: unknown): boolean {
  if (!record || typeof record !== 'object') return false;
  return Object.values(record).some((value) => isFileValue(value) || (Array.isArray(value) && isFileValue(value[0])));
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let index = 0; index < bytes.length; index += 0x8000) text += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
  return btoa(text);
}

async function filePart(name: string, file: FileValue): Promise<MultipartPart> {
  const path = (file as { path?: string }).path;
  if (path) return { name, filePath: path, fileName: file.name };
  if (typeof File !== 'undefined' && file instanceof File) {
    // A dropped file in the browser host has no path: its bytes cross instead.
    return { name, fileName: file.name, dataBase64: toBase64(new Uint8Array(await file.arrayBuffer())), ...(file.type ? { contentType: file.type } : {}) };
  }
  return { name, filePath: file.name, fileName: file.name.split(/[\\/]/).pop() ?? file.name };
}

/**
 * The multipart parts of a record: nested records become "a[b][c]", a file one part read
 * from its path, each file of a list "<key>[]", another list its JSON text, anything else itself.
 */
export async function toMultipartParts(record: Record<string, unknown>, prefix = '', parts: MultipartPart[] = []): Promise<MultipartPart[]> {
  for (const [key, value] of Object.entries(record)) {
    const name = prefix ? `${prefix}[${key}]` : key;
    if (value === undefined) continue;
    if (isFileValue(value)) parts.push(await filePart(name, value));
    else if (Array.isArray(value) && isFileValue(value[0])) {
      for (const file of value) parts.push(await filePart(`${name}[]`, file as FileValue));
    } else if (Array.isArray(value)) parts.push({ name, value: JSON.stringify(value) });
    else if (value !== null && typeof value === 'object' && !(value instanceof Date)) {
      await toMultipartParts(value as Record<string, unknown>, name, parts);
    } else parts.push({ name, value: value instanceof Date ? value.toISOString() : String(value) });
  }
  return parts;
}
