import { Version } from './Version';

// Major, optional ".", minor digits, optional ".", patch digits, then an optional suffix after
// "-", "|" or ".". Each digit group takes as many digits as it can.
const VERSION_FORM = /^(\d+)\.?(\d*)\.?(\d*)[-|.]?(\w*)$/i;

const ENGINE_KEY_PREFIX = 'engine-';

function leadingNumber(piece: string | undefined): number {
  const digits = /^\d+/.exec(piece ?? '');
  return digits ? Number(digits[0]) : 0;
}

export class VersionParser {
  /** The version under which the launcher's own copy of the version-selector tool is held. */
  static readonly BuiltIn = new Version(0, 0, 0);

  static parse(text: string | null | undefined): Version {
    if (!text) throw new Error(`invalid version ${text}`);
    const match = VERSION_FORM.exec(text);
    if (!match) throw new Error(`could not parse version ${text}`);
    const [, major, minor, patch, suffix] = match;
    return new Version(Number(major), Number(minor || 0), Number(patch || 0), suffix);
  }

  static fromEngineKey(key: string): Version {
    const pieces = key.replace(ENGINE_KEY_PREFIX, '').split('.');
    return new Version(leadingNumber(pieces[0]), leadingNumber(pieces[1]), 0);
  }

  /** Engines 5.0 to 5.4 use the launcher's built-in version-selector tool. */
  static shouldFallback(version: Version): boolean {
    return version.major === 5 && version.minor < 5;
  }
}

export function engineKey(version: Version): string {
  return `${ENGINE_KEY_PREFIX}${version.shortVersion()}`;
}

/** "<major>.<minor>" of an engine version text; a text `parse` refuses is read like an engine key. */
export function toShortVersion(text: string): string {
  try {
    return VersionParser.parse(text).shortVersion();
  } catch {
    return VersionParser.fromEngineKey(`${ENGINE_KEY_PREFIX}${text}`).shortVersion();
  }
}
