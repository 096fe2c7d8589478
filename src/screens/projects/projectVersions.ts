import { VersionParser } from '../../foundation/VersionParser';

/** "<major>.<minor>" of a version text, or none when it does not parse. */
export function shortVersionOf(version: string): string | undefined {
  try {
    return VersionParser.parse(version).shortVersion();
  } catch {
    return undefined;
  }
}

/** Whether an engine queue id ("engine-5.10.0") is a download of the same major.minor as the engine key ("engine-5.1"). */
export function isDownloadOfEngine(queueId: string, engineKey: string): boolean {
  if (!queueId.startsWith('engine-') || !engineKey.startsWith('engine-')) return false;
  const downloading = shortVersionOf(queueId.slice('engine-'.length));
  const wanted = shortVersionOf(engineKey.slice('engine-'.length));
  return downloading !== undefined && downloading === wanted;
}

interface Versioned {
  major: number;
  minor: number;
  patch: number;
}

/** Newest first by major, minor and patch; equal versions keep their order when sorted. */
export function newestFirst(left: Versioned, right: Versioned): number {
  return right.major - left.major || right.minor - left.minor || right.patch - left.patch;
}
