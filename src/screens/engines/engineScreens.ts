import type { Engine } from '../../content/engines/Engine';
import type { EnginePackage } from '../../content/engines/engineTypes';
import { AppConfig } from '../../foundation/AppConfig';
import type { Version } from '../../foundation/Version';
import { VersionParser } from '../../foundation/VersionParser';
import { isWebAddress } from '../../frame/services/serviceAddress';
import type { MenuItem } from '../../ui-kit/MenuItem';

export const ENGINE_ACTIONS_THAT_RELOAD = ['download', 'deleteEngine'] as const;

/** What an engine menu reports to its page. */
export interface MenuActionEvent {
  name: string;
  id: string;
  payload?: unknown;
}

/** The release notes of an engine line; none when the configured address is not a web page. */
export function releaseNotesItem(shortVersion: string): MenuItem[] {
  const url = `${AppConfig.ZV_RELEASE_NOTES}/ZORVEX+${shortVersion}`;
  return isWebAddress(url) ? [{ name: 'View release notes', url }] : [];
}

/** The items a download menu of an engine entry carries after its own. */
export function downloadExtraItems(shortVersion: string): MenuItem[] {
  const notes = releaseNotesItem(shortVersion);
  return notes.length ? [{ separator: true }, ...notes] : [];
}

function parsed(text: string | undefined): Version | null {
  try {
    return VersionParser.parse(text);
  } catch {
    return null;
  }
}

/** Highest first; versions that compare equal keep their order. */
export function bySemverDescending<T>(list: readonly T[], versionOf: (entry: T) => string | undefined): T[] {
  const keyed = list.map((entry) => ({ entry, version: parsed(versionOf(entry)) }));
  return [...keyed]
    .sort((left, right) => {
      if (!left.version || !right.version) return Number(!left.version) - Number(!right.version);
      if (left.version.gt(right.version)) return -1;
      return right.version.gt(left.version) ? 1 : 0;
    })
    .map(({ entry }) => entry);
}

/**
 * The engine packages the add dialog offers: a `latest` that parses as a version and whose line no
 * installed engine has, newest first.
 */
export function offeredEnginePackages(fetched: readonly EnginePackage[], installed: readonly Engine[]): EnginePackage[] {
  const lines = new Set(installed.map((engine) => engine.shortVersion));
  const usable = fetched.filter((pkg) => {
    const latest = parsed(pkg.latest);
    return latest !== null && !lines.has(latest.shortVersion());
  });
  return bySemverDescending(usable, (pkg) => pkg.latest);
}

/**
 * The busy mark of an engine line: the first busy element whose id, after its first "engine-",
 * starts with that major.minor as its first two dot-separated parts.
 */
export function busyMarkOf(busy: ReadonlyMap<string, string>, shortVersion: string): { key: string; text: string } | undefined {
  for (const [key, text] of busy) {
    const at = key.indexOf('engine-');
    if (at < 0) continue;
    const parts = (key.slice(0, at) + key.slice(at + 'engine-'.length)).split('.');
    if (parts.length >= 2 && `${parts[0]}.${parts[1]}` === shortVersion) return { key, text };
  }
  return undefined;
}
