import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  ENGINE_LOCAL_INSTALLER,
  engineDependencySections,
  preinstalledFolders,
  type DependencyFixtureOptions,
} from '../stand-ins/services/fixtures/engineDependencies';

// Read by the end-to-end tests too, which cannot load the CommonJS-typed tools folder's modules.
const INSTALLER = path.join(import.meta.dirname, '..', 'stand-ins', 'tools', 'zv-dependency-setup.exe');

export interface InstallRecord {
  installer: string;
  cwd: string;
  started: string;
  ended: string;
}

/** Lays out what the dependency sections expect on the machine: the software already installed. */
export async function layDownMachine(machineDir: string): Promise<void> {
  for (const folder of preinstalledFolders(machineDir)) {
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(path.join(folder, `${path.basename(path.dirname(folder))}.exe`), '');
  }
}

/**
 * A 5.6 engine folder whose manifest lists the stand-in dependency sections, with its own
 * installer and content folder, and the machine folder laid down beside it.
 */
export async function makeDependencyEngine(folder: string, options: DependencyFixtureOptions & { version?: string }): Promise<string> {
  const version = options.version ?? '5.6.0';
  const [major, minor] = version.split('.');
  const info = { name: `ZORVEX ${major}.${minor}`, id: `engine-${major}.${minor}`, version };
  await fs.mkdir(folder, { recursive: true });
  await fs.writeFile(path.join(folder, 'zorvex.zorvex'), JSON.stringify({ info, dependencies: engineDependencySections(options) }, null, 2));
  await addEngineDependencyFiles(folder);
  await layDownMachine(options.machineDir);
  return folder;
}

/** The files the sections expect inside the engine folder: its own installer and a content folder. */
export async function addEngineDependencyFiles(folder: string): Promise<void> {
  const installer = path.join(folder, ENGINE_LOCAL_INSTALLER);
  await fs.mkdir(path.dirname(installer), { recursive: true });
  await fs.copyFile(INSTALLER, installer);
  await fs.chmod(installer, 0o755);
  await fs.mkdir(path.join(folder, 'Content'), { recursive: true });
  await fs.writeFile(path.join(folder, 'Content', 'README.txt'), 'Sample content');
}

/** The installer runs the stand-in installers recorded in the machine folder. */
export async function readInstalls(machineDir: string): Promise<InstallRecord[]> {
  const text = await fs.readFile(path.join(machineDir, 'installs.jsonl'), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as InstallRecord);
}
