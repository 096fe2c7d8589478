import { AssetManager } from '../../content/assets/AssetManager';
import type { InstalledAssetEntry } from '../../content/assets/assetTypes';
import { relativeInside, isSafeSegment, isSameOrInside } from '../../content/assets/pathRelations';
import type { Engine } from '../../content/engines/Engine';
import { EngineManager } from '../../content/engines/EngineManager';
import { AppDataError } from '../../foundation/AppError';
import { AppLogger } from '../../foundation/AppLogger';
import { MoveErrorCode } from '../../foundation/errorCodes';
import {
  exists,
  folderStats,
  isDirListingEmpty,
  isFolderEmpty,
  moveRecursive,
  removeRecursive,
  type FileCallback,
  type FileCallbackInfo,
} from '../../foundation/fsUtils';
import type { Platform } from '../../platform/contract';
import { host } from '../../platform/hostClient';
import { path } from '../../platform/path';
import { appStore } from '../../store/AppStore';

export type MoveState = 'calculating_source_size' | 'calculating_target_size' | 'moving' | 'revert' | 'post_operation' | 'done';

export interface MoveStats {
  /** Files moved so far; it goes down again while moving back. */
  count: number;
  totalSize: number;
  totalFiles: number;
}

export interface MoveProgress {
  state: MoveState;
  info?: FileCallbackInfo;
  stats?: MoveStats;
}

export type MoveProgressCallback = (progress: MoveProgress) => void;

export interface DiskFullData {
  required: number;
  available: number;
}

type Kind = 'assets' | 'engines';

/** One folder move: what is moved, and how each item goes and comes back. */
interface MovePlan<T> {
  kind: Kind;
  current: string;
  target: string;
  items: T[];
  folderOf(item: T): string;
  move(item: T, onFile: FileCallback): Promise<string>;
  revert(item: T, onFile: FileCallback): Promise<void>;
}

const INDENT = ' '.repeat(16);

function failureText(kind: Kind, current: string, target: string, reason = 'Make sure nothing is blocking the path'): string {
  return `Unable to move ${kind} from '${current}' to '${target}'.\n${INDENT}${reason}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** On Windows a move within one drive needs no room of its own; elsewhere the drive is asked. */
export function needsSpaceCheck(platform: Platform, current: string, target: string): boolean {
  return platform !== 'win32' || current.slice(0, 2).toLowerCase() !== target.slice(0, 2).toLowerCase();
}

/** Free bytes at the target, or null when the drive cannot say. */
async function freeSpace(folder: string): Promise<number | null> {
  try {
    return (await host().invoke('disk.space', folder)).free;
  } catch (error) {
    AppLogger.get().warn('[FolderMoves]#free space unknown', error);
    return null;
  }
}

/**
 * Moving the installed assets or engines into a new folder, one item and one file at a time,
 * with every file reported, and everything moved back when a file cannot be moved.
 */
export class FolderMoves {
  static async moveAssets(newFolder: string, onProgress?: MoveProgressCallback): Promise<true> {
    const current = String(appStore().getters['settings/ASSETS_DIR'] ?? '');
    FolderMoves.refuseTarget('assets', current, newFolder);
    const loaded = (await AssetManager.load()).map((entry) => ({ ...entry }));
    const items = loaded.filter((entry) => relativeInside(current, entry.location) !== null);
    const moved = await FolderMoves.run(
      {
        kind: 'assets',
        current,
        target: newFolder,
        items,
        folderOf: (entry) => entry.location,
        move: (entry, onFile) => FolderMoves.moveAsset(entry, current, newFolder, onFile),
        revert: (entry, onFile) => FolderMoves.revertAsset(entry, current, newFolder, onFile),
      },
      onProgress,
    );
    onProgress?.({ state: 'post_operation' });
    items.forEach((entry, index) => (entry.location = moved[index]));
    await AssetManager.saveManifest(loaded);
    onProgress?.({ state: 'done' });
    return true;
  }

  static async moveEngines(newFolder: string, onProgress?: MoveProgressCallback): Promise<true> {
    const current = String(appStore().getters['settings/ENGINES_DIR'] ?? '');
    FolderMoves.refuseTarget('engines', current, newFolder);
    const engines = (await EngineManager.load()).filter((engine) => engine.installed && relativeInside(current, engine.path) !== null);
    const stats: { value?: MoveStats } = {};
    const plan: MovePlan<Engine> = {
      kind: 'engines',
      current,
      target: newFolder,
      items: engines,
      folderOf: (engine) => engine.path,
      move: (engine, onFile) => FolderMoves.moveEngine(engine, current, newFolder, onFile),
      revert: (engine, onFile) => FolderMoves.revertEngine(engine, current, newFolder, onFile),
    };
    const moved = await FolderMoves.run(plan, onProgress, stats);
    onProgress?.({ state: 'post_operation' });
    for (const [index, folder] of moved.entries()) {
      try {
        await EngineManager.register(folder);
      } catch (error) {
        // Put everything back where the stored folder and the tool's records still point.
        AppLogger.get().error('[FolderMoves]#register failed, moving the engines back', error);
        await FolderMoves.revertAll(plan, engines, stats.value, onProgress);
        for (const engine of engines.slice(0, index)) await EngineManager.register(engine.path);
        throw error;
      }
    }
    onProgress?.({ state: 'done' });
    return true;
  }

  /** The same drive on Windows, or enough free bytes at the target; else DISK_FULL before anything moves. */
  private static async checkSpace(current: string, target: string, required: number): Promise<void> {
    if (!needsSpaceCheck(host().boot.platform, current, target)) return;
    const available = await freeSpace(target);
    if (available !== null && available < required) {
      throw new AppDataError<DiskFullData>('There is not enough space at the selected destination', MoveErrorCode.DISK_FULL, {
        required,
        available,
      });
    }
  }

  /** A move into the folder itself, below it or around it would chase its own files. */
  private static refuseTarget(kind: Kind, current: string, target: string): void {
    let reason = '';
    if (!target || !path.isAbsolute(target)) reason = 'The new folder is not a full path';
    else if (current && isSameOrInside(current, target)) reason = 'The new folder is the current folder or lies inside it';
    // The current folder would end up among the content moved into its own parent.
    else if (current && isSameOrInside(target, current)) reason = 'The new folder holds the current folder';
    if (reason) throw new AppDataError(failureText(kind, current, target, reason), MoveErrorCode.MOVE_FAILED, reason);
  }

  private static async run<T>(plan: MovePlan<T>, onProgress?: MoveProgressCallback, keep?: { value?: MoveStats }): Promise<string[]> {
    const stats: MoveStats = { count: 0, totalSize: 0, totalFiles: 0 };
    if (keep) keep.value = stats;
    for (const item of plan.items) {
      onProgress?.({ state: 'calculating_source_size' });
      const { total, count } = await folderStats(plan.folderOf(item));
      stats.totalFiles += count;
      stats.totalSize += total;
    }
    onProgress?.({ state: 'calculating_target_size' });
    await FolderMoves.checkSpace(plan.current, plan.target, stats.totalSize);
    await FolderMoves.refuseOccupiedTargets(plan);
    const moved: string[] = [];
    const done: T[] = [];
    const onFile: FileCallback = (info) => {
      stats.count += 1;
      onProgress?.({ state: 'moving', info, stats });
    };
    for (const item of plan.items) {
      try {
        moved.push(await plan.move(item, onFile));
        done.push(item);
      } catch (error) {
        AppLogger.get().error(`[FolderMoves]#move of ${plan.kind} failed, moving back`, error);
        await FolderMoves.revertAll(plan, [...done, item], stats, onProgress);
        throw new AppDataError(failureText(plan.kind, plan.current, plan.target), MoveErrorCode.MOVE_FAILED, messageOf(error));
      }
    }
    return moved;
  }

  /** Moves the given items back, the last one first. */
  private static async revertAll<T>(
    plan: MovePlan<T>,
    items: T[],
    stats: MoveStats | undefined,
    onProgress?: MoveProgressCallback,
  ): Promise<void> {
    const record = stats ?? { count: 0, totalSize: 0, totalFiles: 0 };
    const onFile: FileCallback = (info) => {
      record.count -= 1;
      onProgress?.({ state: 'revert', info, stats: record });
    };
    for (const item of [...items].reverse()) await plan.revert(item, onFile);
  }

  /**
   * Files already at an item's new place would be overwritten by the move and taken along by a
   * move back, so a target that holds anything stops the operation before it starts.
   */
  private static async refuseOccupiedTargets<T>(plan: MovePlan<T>): Promise<void> {
    for (const item of plan.items) {
      const target = FolderMoves.targetOf(plan.folderOf(item), plan.current, plan.target);
      if ((await exists(target)) && !(await isDirListingEmpty(target))) {
        throw new AppDataError(
          failureText(plan.kind, plan.current, plan.target),
          MoveErrorCode.MOVE_FAILED,
          `Folder is not empty '${target}'`,
        );
      }
    }
  }

  /** The new place of a folder: its path below the current folder, under the new one. */
  private static targetOf(folder: string, current: string, newFolder: string): string {
    const relative = relativeInside(current, folder);
    if (relative === null) throw new Error(`'${folder}' does not lie inside '${current}'`);
    return path.join(newFolder, relative);
  }

  static async moveAsset(entry: InstalledAssetEntry, current: string, newFolder: string, onFile?: FileCallback): Promise<string> {
    const target = FolderMoves.targetOf(entry.location, current, newFolder);
    await moveRecursive(entry.location, target, onFile);
    await FolderMoves.removePackage(entry.sku, current);
    return target;
  }

  /** Moves the entry back to the location it had before the move. */
  static async revertAsset(entry: InstalledAssetEntry, current: string, newFolder: string, onFile?: FileCallback): Promise<void> {
    await moveRecursive(FolderMoves.targetOf(entry.location, current, newFolder), entry.location, onFile);
  }

  static async moveEngine(engine: Engine, current: string, newFolder: string, onFile?: FileCallback): Promise<string> {
    const target = FolderMoves.targetOf(engine.path, current, newFolder);
    await moveRecursive(engine.path, target, onFile);
    await FolderMoves.removePackage(engine.packageName, current);
    return target;
  }

  static async revertEngine(engine: Engine, current: string, newFolder: string, onFile?: FileCallback): Promise<void> {
    await moveRecursive(FolderMoves.targetOf(engine.path, current, newFolder), engine.path, onFile);
  }

  /** Removes "<base>/<vendor>/<package>" and then "<base>/<vendor>" while they hold no file. */
  static async removePackage(packageName: string, base: string): Promise<void> {
    const [vendor, name] = String(packageName ?? '').split('/');
    if (!isSafeSegment(vendor) || !isSafeSegment(name)) return;
    for (const folder of [path.join(base, vendor, name), path.join(base, vendor)]) {
      if (!(await exists(folder))) return;
      if (!(await isFolderEmpty(folder, Infinity))) continue;
      try {
        await removeRecursive(folder);
      } catch (error) {
        AppLogger.get().warn('[FolderMoves]#removePackage', error);
        return;
      }
    }
  }
}
