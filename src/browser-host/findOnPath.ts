import { promises as fs, constants as fsConstants } from 'node:fs';
import path from 'node:path';

/** The first executable of that name on PATH, or null. */
export async function findOnPath(name: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  for (const folder of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const file = path.join(folder, name);
    try {
      await fs.access(file, fsConstants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}
