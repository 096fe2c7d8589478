import { removeRecursive, unlinkFile } from '../../foundation/fsUtils';
import { host } from '../../platform/hostClient';
import { path } from '../../platform/path';

function ancestors(relative: string): string[] {
  const found: string[] = [];
  for (let folder = path.dirname(relative); folder !== '.' && folder !== '' && !found.includes(folder); folder = path.dirname(folder)) {
    found.push(folder);
  }
  return found;
}

/**
 * The files a folder held at one moment, so that what a transfer added can be taken away
 * again without touching what was installed there before.
 */
export class FolderSnapshot {
  private constructor(
    readonly folder: string,
    private readonly files: ReadonlySet<string>,
    private readonly folders: ReadonlySet<string>,
  ) {}

  static async take(folder: string): Promise<FolderSnapshot> {
    const files = await host().invoke('file.glob', folder, '**/*');
    return new FolderSnapshot(folder, new Set(files), new Set(files.flatMap(ancestors)));
  }

  get fileCount(): number {
    return this.files.size;
  }

  /**
   * Removes every file that was not there, and every sub-folder that held none of the files that
   * were. A folder that held no file at all goes as a whole. Files that were there stay, even
   * when the transfer replaced them.
   */
  async removeAdded(): Promise<void> {
    if (this.files.size === 0) {
      await removeRecursive(this.folder);
      return;
    }
    const removedFolders = new Set<string>();
    for (const file of await host().invoke('file.glob', this.folder, '**/*')) {
      if (this.files.has(file)) continue;
      const outer = ancestors(file).reverse();
      if (outer.some((folder) => removedFolders.has(folder))) continue;
      const added = outer.find((folder) => !this.folders.has(folder));
      if (added) {
        removedFolders.add(added);
        await removeRecursive(path.join(this.folder, added));
      } else {
        await unlinkFile(path.join(this.folder, file));
      }
    }
  }
}
