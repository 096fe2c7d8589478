import type { InjectionKey } from 'vue';
import type { DropZoneFile } from './dropZoneFiles';

/** What one copy of the file layout knows of its file. */
export interface DropZoneFileContext {
  file: DropZoneFile;
  preview: string;
  remove(): void;
}

export const dropZoneFileKey: InjectionKey<DropZoneFileContext> = Symbol('dropZoneFile');
