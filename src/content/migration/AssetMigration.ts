import { AppError } from '../../foundation/AppError';
import { AssetErrorCode } from '../../foundation/errorCodes';
import { countFiles, copyRecursive, exists, mkdirp, removeRecursive, writeJson } from '../../foundation/fsUtils';
import type { PackageManifest } from '../../platform/contract';
import { path } from '../../platform/path';
import { FolderSnapshot } from '../../services/queue/FolderSnapshot';
import type { Asset } from '../Asset';
import { AssetManager } from '../assets/AssetManager';
import { assetStore } from '../assets/AssetStorePort';
import { isSameOrInside, samePath } from '../assets/pathRelations';
import { MigrationState, type MigrationController } from './MigrationState';

// Path flavour is known only once the host is there.
const legacyMarker = () => path.join('.qip', 'install_manifest.json');

/** What the copy made: the whole destination when it was new, else only the files added to it. */
type CopyUndo = { kind: 'folder' } | { kind: 'added'; snapshot: FolderSnapshot };

/**
 * Moves one asset of the older installer's layout to "<assets folder>/<vendor>/<name>/latest",
 * gives it the package manifest of version 1.0.0, records the new place and removes the old folder.
 */
export class AssetMigration {
  state: MigrationState = MigrationState.IDLE;
  readonly vendor: string;
  readonly packageName: string;
  readonly assetLocation: string;
  readonly packageDir: string;
  readonly packageManifestDir: string;
  readonly packageQipDir: string;
  packageManifest: PackageManifest | undefined;

  constructor(
    readonly asset: Asset,
    readonly controller?: MigrationController,
  ) {
    const [vendor = '', packageName = ''] = asset.sku.split('/');
    this.vendor = vendor;
    this.packageName = packageName;
    this.assetLocation = asset.location;
    const assetsDir = String(assetStore().getter<string>('settings/ASSETS_DIR') ?? '');
    this.packageDir = path.join(assetsDir, vendor, packageName, 'latest');
    this.packageManifestDir = path.join(this.packageDir, '.pkg');
    this.packageQipDir = path.join(this.packageDir, '.qip');
  }

  getState(): MigrationState {
    return this.state;
  }

  setState(state: MigrationState, error?: unknown): void {
    this.state = state;
    this.controller?.onStateChange?.(state, error);
  }

  shouldCanceled(): boolean {
    if (!this.controller?.canceled) return false;
    this.setState(MigrationState.CANCELED);
    return true;
  }

  /** True when migrated, false when stopped; a failure is reported as `FAILED` and then thrown. */
  async migrate(): Promise<boolean> {
    try {
      return await this.run();
    } catch (error) {
      this.setState(MigrationState.FAILED, error);
      throw error;
    }
  }

  private async run(): Promise<boolean> {
    this.setState(MigrationState.GET_PACKAGE);
    this.packageManifest = (await assetStore().dispatch('GET_PACKAGE_MANIFEST', {
      name: this.asset.sku,
      version: '1.0.0',
    })) as PackageManifest;
    this.checkFolders();
    const inPlace = samePath(this.assetLocation, this.packageDir);

    if (this.shouldCanceled()) return false;
    this.setState(MigrationState.CREATING_FOLDER);
    const undo: CopyUndo = (await exists(this.packageDir))
      ? { kind: 'added', snapshot: await FolderSnapshot.take(this.packageDir) }
      : { kind: 'folder' };
    if (!(await mkdirp(this.packageDir)) || !(await mkdirp(this.packageManifestDir))) {
      throw new Error('Error creating the destination folder');
    }

    if (this.shouldCanceled()) return false;
    this.setState(MigrationState.COPY_FILES);
    if (!inPlace) await this.copy();
    if (this.controller?.canceled) return this.undo(undo);
    await writeJson(path.join(this.packageManifestDir, 'manifest.json'), this.packageManifest);

    // The last point at which a stop leaves everything as it was before the migration.
    if (this.controller?.canceled) return this.undo(undo);
    this.setState(MigrationState.CLEANING);
    await removeRecursive(this.packageQipDir);
    if (!inPlace) await this.removeLegacyFolder();

    // From here the old folder is gone: the job ends by recording the new one, whatever is asked.
    this.setState(MigrationState.REGISTERING);
    this.asset.location = this.packageDir;
    await this.asset.hasPackage();
    await this.asset.hasQipPackage();
    await AssetManager.updateAsset(this.asset);
    this.setState(MigrationState.FINISHED);
    return true;
  }

  /** A destination inside the old folder, or the other way round, would copy or remove the copy itself. */
  private checkFolders(): void {
    if (!this.vendor || !this.packageName || !this.assetLocation)
      throw new Error(`The asset '${this.asset.name}' has no legacy folder to migrate`);
    if (samePath(this.assetLocation, this.packageDir)) return;
    if (isSameOrInside(this.assetLocation, this.packageDir) || isSameOrInside(this.packageDir, this.assetLocation)) {
      throw new Error(`The legacy folder '${this.assetLocation}' and the destination '${this.packageDir}' lie inside one another`);
    }
  }

  private async copy(): Promise<void> {
    const total = await countFiles(this.assetLocation);
    let current = 0;
    await copyRecursive(
      this.assetLocation,
      this.packageDir,
      () => {
        current += 1;
        this.controller?.onProgress?.({ current, total });
      },
      this.controller,
    );
  }

  private async undo(undo: CopyUndo): Promise<false> {
    this.setState(MigrationState.CLEANING);
    if (undo.kind === 'folder') await removeRecursive(this.packageDir);
    else await undo.snapshot.removeAdded();
    this.setState(MigrationState.CANCELED);
    return false;
  }

  private async removeLegacyFolder(): Promise<void> {
    if (AssetManager.isGuardedFolder(this.assetLocation))
      throw new AppError(`Unable to remove folder ${this.assetLocation}`, AssetErrorCode.FAILED_REMOVE_FOLDER);
    // Only a folder that still proves to be the older installer's is removed.
    await removeRecursive(this.assetLocation, false, { requireMarker: legacyMarker() });
  }
}
