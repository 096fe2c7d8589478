import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Engine } from '../../src/content/engines/Engine';
import { EngineManager } from '../../src/content/engines/EngineManager';
import { makeStandInEngine, type StandInEngineOptions } from '../stand-ins/tools/standInEngine';

/** Writes "<fileName>" with the project record into the folder; gives the file's path. */
export async function writeZorProject(
  folder: string,
  record: Record<string, unknown>,
  fileName = `${path.basename(folder)}.zorproject`,
): Promise<string> {
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, fileName);
  await writeFile(file, JSON.stringify(record, null, 2));
  return file;
}

/** An older project: "project.cfg" with its engine version. */
export async function writeCfgProject(folder: string, engineVersion: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, 'project.cfg');
  await writeFile(file, `engine_version = ${engineVersion}\nname = ignored\n`);
  return file;
}

export async function readJsonFile<T = Record<string, unknown>>(file: string): Promise<T> {
  return JSON.parse(await readFile(file, 'utf8')) as T;
}

export async function writeJsonFile(file: string, value: unknown): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify(value, null, 2));
}

/** A stand-in engine folder under the root, registered with the stand-in tool, as the launcher lists it. */
export async function registerStandInEngine(root: string, options: StandInEngineOptions): Promise<Engine> {
  const folder = await makeStandInEngine(path.join(root, 'Engines', `ZORVEX ${options.version}`), options);
  await EngineManager.register(folder);
  const engine = (await EngineManager.loadAll()).find((candidate) => path.resolve(candidate.path) === path.resolve(folder));
  if (!engine) throw new Error(`not registered: ${folder}`);
  return engine;
}
