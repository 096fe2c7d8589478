import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BootRecord, Platform } from '../platform/contract.js';

/** A switch counts when any argument contains its text, even inside a longer argument. */
export function hasSwitch(argv: readonly string[], name: string): boolean {
  return argv.some((argument) => argument.includes(name));
}

/** The folder the launcher keeps its own files in: settings, installed assets, the browser profile. */
export function launcherDataDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  const base = platform === 'win32' ? env.LOCALAPPDATA : env.HOME;
  return path.join(base || os.homedir(), 'HALVORN', 'ZORVEX Launcher');
}

/** Deployment values: a JSON file named by ZV_CONFIG, and the help-desk key from the environment. */
export async function readDeploymentConfig(env: NodeJS.ProcessEnv): Promise<Record<string, string | number>> {
  const config: Record<string, string | number> = {};
  if (env.ZV_CONFIG) {
    const parsed = JSON.parse(await fs.readFile(env.ZV_CONFIG, 'utf8')) as unknown;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`ZV_CONFIG ${env.ZV_CONFIG} is not a JSON object`);
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === 'string' || typeof value === 'number') config[key] = value;
    }
  }
  if (env.FRESHDESK_API_KEY) config.FRESHDESK_API_KEY = env.FRESHDESK_API_KEY;
  return config;
}

export interface BootRecordInput {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  version: string;
  launcherDir: string;
  folders: BootRecord['folders'];
  appConfig: Record<string, string | number>;
  window: BootRecord['window'];
}

export async function createBootRecord(input: BootRecordInput): Promise<BootRecord> {
  const { env } = input;
  const settingsFile = path.join(launcherDataDir(env), 'settings.json');
  const legacySettingsText = await fs.readFile(settingsFile, 'utf8').catch(() => null);
  const pick = (name: keyof BootRecord['env']) => (env[name] === undefined ? {} : { [name]: env[name] });
  return {
    debug: hasSwitch(input.argv, '--enable-debug'),
    platform: process.platform as Platform,
    arch: os.arch(),
    osRelease: os.release(),
    version: input.version,
    launcherDir: input.launcherDir.endsWith(path.sep) ? input.launcherDir : input.launcherDir + path.sep,
    workingDir: process.cwd(),
    folders: input.folders,
    env: {
      ...pick('LOCALAPPDATA'),
      ...pick('ALLUSERSPROFILE'),
      ...pick('USERPROFILE'),
      ...pick('HOME'),
      ...pick('DEV_SERVER'),
    },
    legacySettingsText,
    appConfig: input.appConfig,
    window: input.window,
  };
}
