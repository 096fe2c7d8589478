import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

// Plain Node only: the end-to-end tests lay projects down with it too.
async function writeJson(file: string, value: unknown): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify(value, null, 2));
}

/** A 1×1 PNG: a project's own "Thumbnail.png". */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

export interface FixtureProject {
  id: string;
  name: string;
  /** "5.4" */
  engineVersion: string;
  lastOpened: number;
  /** The project folder; "<root>/<name>" when left out. */
  folder?: string;
  /** What lies in the folder: a JSON project file (default), an older "project.cfg", a file that does not parse, or no folder. */
  kind?: 'zorproject' | 'cfg' | 'malformed' | 'missing';
  code?: boolean;
  thumbnail?: boolean;
}

const engineKeyOf = (version: string) => `engine-${version.split('.').slice(0, 2).join('.')}`;

/** Lays the projects' folders down under the root and writes them to the projects database. */
export async function layProjects(root: string, dbPath: string, projects: FixtureProject[]): Promise<Record<string, string>> {
  const folders: Record<string, string> = {};
  const entries = [];
  for (const project of projects) {
    const folder = project.folder ?? path.join(root, project.id);
    folders[project.id] = folder;
    const kind = project.kind ?? 'zorproject';
    const key = project.engineVersion === '0.0.0' ? '.' : engineKeyOf(project.engineVersion);
    if (kind === 'zorproject') {
      await writeJson(path.join(folder, 'Game.zorproject'), { info: { name: project.name }, require: { engine: key } });
    } else if (kind === 'cfg') {
      await mkdir(folder, { recursive: true });
      await writeFile(path.join(folder, 'project.cfg'), `engine_version = ${project.engineVersion}\nname = ignored\n`);
    } else if (kind === 'malformed') {
      await mkdir(folder, { recursive: true });
      await writeFile(path.join(folder, 'Game.zorproject'), '{ "info": { "name": ');
    }
    if (kind !== 'missing' && project.code) await mkdir(path.join(folder, 'Code'), { recursive: true });
    if (kind !== 'missing' && project.thumbnail) await writeFile(path.join(folder, 'Thumbnail.png'), TINY_PNG);
    entries.push({
      id: project.id,
      name: project.name,
      path: folder,
      fullPathToZorProject: kind === 'cfg' ? path.join(folder, 'project.cfg') : path.join(folder, 'Game.zorproject'),
      state: 1,
      language: 'C++',
      templateName: 'Blank',
      templatePath: '',
      engineKey: key === '.' ? '.' : key,
      engineVersion: project.engineVersion,
      lastOpened: project.lastOpened,
    });
  }
  await writeJson(dbPath, { version: 1, projects: entries });
  return folders;
}

export const LONG_NAME = `Long ${'x'.repeat(295)}`;
export const HTML_NAME = '<img src=x onerror="window.ranName=1"> & <b>bold</b>';

/**
 * The projects the screens' tests start from: twenty rows, with every state a row can show.
 * `home` is the user's home folder, where one stray entry points.
 */
export function standardProjects(home: string): FixtureProject[] {
  const plain = Array.from({ length: 11 }, (_, index) => ({
    id: `plain${String(index).padStart(2, '0')}`,
    name: `Plain project ${index}`,
    engineVersion: '5.4',
    lastOpened: 1_700_000_000 + index * 10,
  }));
  return [
    ...plain,
    { id: 'coded', name: 'coded game', engineVersion: '5.4', lastOpened: 1_800_000_000, code: true, thumbnail: true },
    { id: 'older', name: 'Older Config', engineVersion: '4.8', lastOpened: 1_790_000_000, kind: 'cfg' },
    { id: 'gone', name: 'Gone Project', engineVersion: '5.4', lastOpened: 1_780_000_000, kind: 'missing' },
    { id: 'broken', name: 'Broken File', engineVersion: '5.4', lastOpened: 1_770_000_000, kind: 'malformed' },
    { id: 'custom', name: 'Custom Engine Game', engineVersion: '0.0.0', lastOpened: 1_760_000_000 },
    { id: 'noengine', name: 'Needs Engine 5.5', engineVersion: '5.5', lastOpened: 1_750_000_000 },
    { id: 'markup', name: HTML_NAME, engineVersion: '5.4', lastOpened: 1_740_000_000 },
    { id: 'long', name: LONG_NAME, engineVersion: '5.4', lastOpened: 1_730_000_000 },
    { id: 'home', name: 'Home Folder Entry', engineVersion: '5.4', lastOpened: 1_600_000_000, folder: home },
  ];
}
