import { host } from '../platform/hostClient';

/** Where a file stands in a drop zone; nothing is ever sent, so accepted files stay queued. */
export type DropZoneStatus = 'added' | 'queued' | 'success' | 'error';

/**
 * A file as a drop zone reports it: the picked file itself (so it can go into a multipart body as
 * it is), with its path on disk where the desktop gives one, and the drop zone's marks.
 */
export interface DropZoneFile extends File {
  path?: string;
  status: DropZoneStatus;
  accepted: boolean;
  errorMessage?: string;
  /** A picture cropped by `DropZoneImageCropper`, also as a data address. */
  cropped?: boolean;
  dataURL?: string;
}

const MEGABYTE = 1_000_000;

function desktopPath(file: File): string | undefined {
  try {
    return host().bridge.pathForFile?.(file) || undefined;
  } catch {
    return undefined;
  }
}

export function asDropZoneFile(file: File, extra: Partial<Pick<DropZoneFile, 'cropped' | 'dataURL' | 'status'>> = {}): DropZoneFile {
  const marked = file as DropZoneFile;
  const path = marked.path ?? desktopPath(file);
  return Object.assign(marked, { status: 'added' as const, accepted: false, ...(path ? { path } : {}), ...extra });
}

/** Whether a file matches an accept list of media types ("image/png", "image/*") or name endings (".pdf"). */
export function acceptsType(file: Pick<File, 'name' | 'type'>, accept: string | undefined): boolean {
  if (!accept) return true;
  const type = (file.type || '').toLowerCase();
  const name = file.name.toLowerCase();
  return accept
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter(Boolean)
    .some((entry) => {
      if (entry.startsWith('.')) return name.endsWith(entry);
      if (entry.endsWith('/*')) return type.startsWith(entry.slice(0, -1));
      return type === entry;
    });
}

function megabytes(bytes: number): string {
  return (Math.round((bytes / MEGABYTE) * 100) / 100).toString();
}

/** Why a drop zone refuses a file, or null; sizes count 1,000,000 bytes to the megabyte. */
export function refusal(
  file: Pick<File, 'name' | 'type' | 'size'>,
  accept: string | undefined,
  maxFilesize: number | string,
): string | null {
  if (!acceptsType(file, accept)) return 'Files of this type are not accepted.';
  const limit = Number(maxFilesize);
  if (Number.isFinite(limit) && file.size > limit * MEGABYTE)
    return `File is too big (${megabytes(file.size)} MB). Max file size: ${limit} MB.`;
  return null;
}
