import type { BootRecord } from '../platform/contract';
import { host } from '../platform/hostClient';

type EnvName = keyof BootRecord['env'];

// The environment as it was when the launcher started; a missing variable falls back to the
// home folder, so no default path is ever built on an empty base.
function fromEnv(onWindows: EnvName): string {
  const boot = host().boot;
  const value = boot.platform === 'win32' ? boot.env[onWindows] : boot.env.HOME;
  return value || boot.folders.home;
}

export function getUserProfileDir(): string {
  return fromEnv('USERPROFILE');
}

export function getLocalAppDataDir(): string {
  return fromEnv('LOCALAPPDATA');
}

export function getAllUsersProfileDir(): string {
  return fromEnv('ALLUSERSPROFILE');
}
