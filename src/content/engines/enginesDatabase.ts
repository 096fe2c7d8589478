import type { BootRecord } from '../../platform/contract';
import { host } from '../../platform/hostClient';
import { path } from '../../platform/path';
import { exists } from '../../foundation/fsUtils';
import { getAllUsersProfileDir, getLocalAppDataDir, getUserProfileDir } from '../../foundation/osDirs';

export const ENGINES_DB_FILENAME = 'zorvex.json';

interface DatabaseLocation {
  enginesDbPath: string;
  enginesDbDir: string;
  settingsDirs: string[];
}

// Kept per boot record: one page has one, and every test bridge brings its own.
const locations = new WeakMap<BootRecord, DatabaseLocation>();

function location(): DatabaseLocation {
  const boot = host().boot;
  let found = locations.get(boot);
  if (!found) {
    const settingsDirs = [
      path.join(getAllUsersProfileDir(), 'Halvorn', 'ZORVEX'),
      path.join(getLocalAppDataDir(), 'Halvorn', 'ZORVEX'),
      path.join(getUserProfileDir(), '.zorvex'),
    ];
    locations.set(boot, (found = { enginesDbPath: '', enginesDbDir: '', settingsDirs }));
  }
  return found;
}

/** The folders searched for the engines database, machine first. */
export function getSettingsDirs(): string[] {
  return [...location().settingsDirs];
}

export function getDefaultSettingsDir(): string {
  return location().settingsDirs[0];
}

/** The database path and folder once found; empty until then. */
export function knownEnginesDb(): { enginesDbPath: string; enginesDbDir: string } {
  const { enginesDbPath, enginesDbDir } = location();
  return { enginesDbPath, enginesDbDir };
}

/**
 * The first settings folder's "zorvex.json" that exists. A path once found is kept; when none
 * exists nothing is kept, so the next call looks again (the tool may have created it meanwhile).
 */
export async function getEnginesDbPath(): Promise<string> {
  const state = location();
  if (state.enginesDbPath) return state.enginesDbPath;
  for (const folder of state.settingsDirs) {
    const candidate = path.join(folder, ENGINES_DB_FILENAME);
    if (await exists(candidate)) {
      state.enginesDbPath = candidate;
      state.enginesDbDir = folder;
      return candidate;
    }
  }
  return '';
}
