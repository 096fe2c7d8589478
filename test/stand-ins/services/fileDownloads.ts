// Plain files on a vendor's download server (installers of engine build dependencies),
// served whole or by byte range.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Route, StandInRequest, StandInResponse } from './standInServer.js';

export const FILES_PREFIX = '/vendor-files';

/** Name → size of the files served; the bytes are the same on every run. */
export const fileSizes: Record<string, number> = {
  'zv-redist-x64.exe': 256 * 1024,
  'zv-build-tools.exe': 4 * 1024 * 1024,
  'zv-sdk-large.zip': 32 * 1024 * 1024,
  'zv-samples.zip': 128 * 1024,
};

const toolsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'tools');

// Enough bytes that a throttled download shows its progress for a while.
const INSTALLER_BYTES = 64 * 1024;

/** A runnable script, padded with a comment line to a fixed size. */
function paddedScript(text: string): Buffer {
  const padding = INSTALLER_BYTES - Buffer.byteLength(text) - 4;
  return Buffer.from(`${text}\n//${'.'.repeat(Math.max(0, padding))}\n`);
}

/**
 * Installers that run: the stand-in installer under the name of each one it plays (it installs
 * into a folder named after itself), and one whose interpreter does not exist, so it cannot start.
 */
export const installerNames = [
  'zv-tools-setup.exe',
  'zv-runtime-x64-setup.exe',
  'zv-profiler-setup.exe',
  'vs_community.exe',
  'vc_redist.x64.exe',
  'vc_redist.x86.exe',
  'vcredist_x64.exe',
  'vcredist_x86.exe',
  'winsdksetup-15063.exe',
  'winsdksetup-16299.exe',
] as const;
export const BROKEN_INSTALLER = 'zv-broken-setup.exe';

const scripts = new Map<string, () => Buffer>([
  ...installerNames.map(
    (name) => [name, () => paddedScript(readFileSync(path.join(toolsDir, 'zv-dependency-setup.exe'), 'utf8'))] as const,
  ),
  [BROKEN_INSTALLER, () => paddedScript('#!/nonexistent/zv-interpreter\n')],
]);

const made = new Map<string, Buffer>();

/** The bytes of a served file: an installer script, or a fixed pseudo-random sequence seeded by the name. */
export function fileBytes(name: string): Buffer {
  const script = scripts.get(name);
  if (script) {
    if (!made.has(name)) made.set(name, script());
    return made.get(name)!;
  }
  const size = fileSizes[name];
  if (size === undefined) throw new Error(`No stand-in file ${name}`);
  let bytes = made.get(name);
  if (!bytes) {
    bytes = Buffer.alloc(size);
    let state = 2166136261;
    for (const char of name) state = Math.imul(state ^ char.charCodeAt(0), 16777619) >>> 0;
    for (let offset = 0; offset + 4 <= size; offset += 4) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      bytes.writeUInt32LE(state >>> 0, offset);
    }
    made.set(name, bytes);
  }
  return bytes;
}

/** A single "bytes=a-b", "bytes=a-" or "bytes=-n" range; null when there is none to honour. */
function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

function serve(request: StandInRequest): StandInResponse {
  const name = request.params.name;
  if (!Object.hasOwn(fileSizes, name) && !scripts.has(name)) return { status: 404, body: { message: `No file ${name}` } };
  const bytes = fileBytes(name);
  const etag = `"${name}-${bytes.length}"`;
  const headers = { 'Content-Type': 'application/octet-stream', 'Accept-Ranges': 'bytes', ETag: etag };
  // A range made conditional on another version is answered with the whole file.
  const ifRange = request.headers['if-range'];
  const range = ifRange !== undefined && ifRange !== etag ? null : parseRange(request.headers.range, bytes.length);
  if (range === 'unsatisfiable') return { status: 416, headers: { ...headers, 'Content-Range': `bytes */${bytes.length}` } };
  if (!range) return { headers, body: bytes };
  return {
    status: 206,
    headers: { ...headers, 'Content-Range': `bytes ${range.start}-${range.end}/${bytes.length}` },
    body: bytes.subarray(range.start, range.end + 1),
  };
}

export function fileDownloadRoutes(): Route[] {
  return [{ method: 'GET', path: `${FILES_PREFIX}/:name`, handler: serve }];
}
