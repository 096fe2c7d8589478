import { exists, readText, writeJson } from '../../foundation/fsUtils';
import { announceDamagedFile, keepDamagedCopy } from '../../foundation/keepDamagedCopy';
import type { ProjectEntry, ProjectsDatabase } from './ProjectEntry';

export const PROJECTS_DB_FILENAME = 'projects.json';

type Members = Record<string, unknown>;

function isRecord(value: unknown): value is Members {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Every change of the file is a read, a change and a write; they run one after another, so two
// changes that overlap both end up in the file.
let changes: Promise<unknown> = Promise.resolve();

export function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const run = changes.then(work, work);
  changes = run.catch(() => undefined);
  return run;
}

/** The whole record, or null when there is no file; a file that does not parse fails. */
export async function readDatabase(file: string): Promise<ProjectsDatabase | null> {
  if (!(await exists(file))) return null;
  const text = await readText(file);
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed) || (parsed.projects !== undefined && !Array.isArray(parsed.projects))) {
    throw new Error(`Malformed projects database '${file}'`);
  }
  return { ...parsed, version: 1, projects: (parsed.projects as ProjectEntry[] | undefined) ?? [] };
}

/** Writes the list with whatever else the record held, `version` and `projects` first. */
export async function writeDatabase(file: string, projects: ProjectEntry[], previous: ProjectsDatabase | null): Promise<void> {
  const rest: Members = { ...previous };
  delete rest.version;
  delete rest.projects;
  await writeJson(file, { version: 1, projects, ...rest });
}

/** Reads the list, changes it and writes it, while no other change of the file runs. */
export function changeDatabase(
  file: string,
  change: (projects: ProjectEntry[]) => ProjectEntry[] | Promise<ProjectEntry[]>,
): Promise<void> {
  return oneAtATime(async () => {
    const previous = await readDatabase(file);
    await writeDatabase(file, await change(previous?.projects ?? []), previous);
  });
}

/**
 * Replaces the list whatever the file holds. A file that cannot be read is replaced only once a
 * dated copy of it is kept, and the user is told; without the copy it stays as it is.
 */
export function replaceDatabase(file: string, projects: ProjectEntry[]): Promise<void> {
  return oneAtATime(async () => {
    let previous: ProjectsDatabase | null = null;
    let damagedCopy = '';
    try {
      previous = await readDatabase(file);
    } catch {
      damagedCopy = await keepDamagedCopy(file);
    }
    await writeDatabase(file, projects, previous);
    if (damagedCopy) announceDamagedFile(file, damagedCopy);
  });
}
