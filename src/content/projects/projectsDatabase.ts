import { copyFile, exists, readText, writeJson } from '../../foundation/fsUtils';
import type { ProjectEntry, ProjectsDatabase } from './ProjectEntry';

export const PROJECTS_DB_FILENAME = 'projects.json';
export const DAMAGED_SUFFIX = '.bak';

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

/** Keeps a file that cannot be read beside it, so nothing that replaces it later loses it. */
async function keepDamaged(file: string): Promise<void> {
  await copyFile(file, `${file}${DAMAGED_SUFFIX}`);
}

/** The whole record, or null when there is no file; a file that does not parse fails, kept as ".bak". */
export async function readDatabase(file: string): Promise<ProjectsDatabase | null> {
  if (!(await exists(file))) return null;
  const text = await readText(file);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    await keepDamaged(file);
    throw error;
  }
  if (!isRecord(parsed) || (parsed.projects !== undefined && !Array.isArray(parsed.projects))) {
    await keepDamaged(file);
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

/** Replaces the list whatever the file holds; a damaged file is kept as ".bak" first. */
export function replaceDatabase(file: string, projects: ProjectEntry[]): Promise<void> {
  return oneAtATime(async () => {
    const previous = await readDatabase(file).catch(() => null);
    await writeDatabase(file, projects, previous);
  });
}
