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

/** The deployment file that the installer puts in the app's resources folder. */
export const DEPLOYMENT_FILE = 'deployment.json';

export type DeploymentValues = Record<string, string | number>;

/** The text and number members of a JSON file of deployment values. */
async function readValuesFile(file: string, what: string): Promise<DeploymentValues> {
  const text = await fs.readFile(file, 'utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message quotes the text, and the file may hold the help-desk key.
    throw new Error(`${what} ${file} is not valid JSON`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`${what} ${file} is not a JSON object`);
  const values: DeploymentValues = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string' || typeof value === 'number') values[key] = value;
  }
  return values;
}

export interface DeploymentSource {
  /** The app's resources folder, which holds the deployment file; none in the browser host. */
  resourcesDir?: string;
  /** An installed app: it has its deployment file, and the environment cannot change it. */
  packaged?: boolean;
}

/**
 * Deployment values: the file in the app's resources, read at every start. Outside an installed
 * app the JSON file named by ZV_CONFIG and the help-desk key in FRESHDESK_API_KEY override it.
 */
export async function readDeploymentConfig(env: NodeJS.ProcessEnv, source: DeploymentSource = {}): Promise<DeploymentValues> {
  const config: DeploymentValues = {};
  if (source.resourcesDir !== undefined) {
    const file = path.join(source.resourcesDir, DEPLOYMENT_FILE);
    try {
      Object.assign(config, await readValuesFile(file, 'The deployment file'));
    } catch (error) {
      // Only a development run may lack it: its resources are the platform's own.
      if (source.packaged || (error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  if (source.packaged) return config;
  if (env.ZV_CONFIG) Object.assign(config, await readValuesFile(env.ZV_CONFIG, 'ZV_CONFIG'));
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
  shell: BootRecord['shell'];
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
    shell: input.shell,
  };
}
