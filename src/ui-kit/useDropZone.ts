/*
 * Keeps the list, previews and event handlers of a drop area. Drops and chooser picks both end in
 * `addBatch`, which hands the batch to `onBatch` or passes each file to `addFile`; there the file
 * is listed first and judged afterwards, so a refused file stays in the list with its error. Marks
 * are written on the file objects themselves while `files` is shallow, so a changed mark shows
 * only once a new array is assigned. Call it during a component's setup, as it registers an
 * unmount hook.
 */
import { onBeforeUnmount, ref, shallowRef } from 'vue';
import { asDropZoneFile, refusal, type DropZoneFile } from './dropZoneFiles';

export interface DropZoneSettings {
  accept: () => string | undefined;
  maxFilesize: () => number | string;
  disabled: () => boolean;
  /** At most this many accepted files; none means no limit. */
  maxFiles?: () => number | null;
  /** Takes every batch (one drop, one use of the chooser) instead of the zone's own list. */
  onBatch?: (files: File[]) => void;
  onAdded?: (file: DropZoneFile) => void;
  onRemoved?: (file: DropZoneFile) => void;
  onError?: (file: DropZoneFile, message: string) => void;
  onMaxReached?: () => void;
  onMaxExceeded?: () => void;
}

/** A drop area with a file list: drops and the system file chooser add files, nothing is sent. */
export function useDropZone(settings: DropZoneSettings) {
  const files = shallowRef<DropZoneFile[]>([]);
  const dragHover = ref(false);
  const chooser = ref<HTMLInputElement | null>(null);
  const previews = new Map<DropZoneFile, string>();
  const keys = new WeakMap<File, number>();
  let nextKey = 0;

  // Gives each File object its own number, counted from 0 and unchanged while the object lives,
  // which suits a list key. The weak map does not keep removed files in memory.
  function keyOf(file: File): number {
    let key = keys.get(file);
    if (key === undefined) keys.set(file, (key = nextKey++));
    return key;
  }

  function previewOf(file: DropZoneFile): string {
    if (!file.type.startsWith('image/')) return '';
    let address = previews.get(file);
    if (!address && typeof URL.createObjectURL === 'function') {
      // An object URL holds on to the file until it is revoked, so one is made per file and
      // reused; `forget` revokes it on removal or unmounting.
      address = URL.createObjectURL(file);
      previews.set(file, address);
    }
    return address ?? '';
  }

  function forget(file: DropZoneFile): void {
    const address = previews.get(file);
    if (address) URL.revokeObjectURL(address);
    previews.delete(file);
  }

  function addFile(picked: File): DropZoneFile {
    const file = asDropZoneFile(picked);
    files.value = [...files.value, file];
    settings.onAdded?.(file);
    // The new file is in the list but not yet accepted, so it does not count itself. With a limit
    // of 2, the second file counts 1 and reports the maximum as reached; a third counts 2 and is
    // refused.
    const accepted = files.value.filter((entry) => entry.accepted).length;
    const limit = settings.maxFiles?.() ?? null;
    const message =
      limit !== null && accepted >= limit ? 'You can not add any more files.' : refusal(file, settings.accept(), settings.maxFilesize());
    if (message) {
      file.status = 'error';
      file.errorMessage = message;
      files.value = [...files.value];
      if (limit !== null && accepted >= limit) settings.onMaxExceeded?.();
      settings.onError?.(file, message);
      return file;
    }
    file.accepted = true;
    file.status = 'queued';
    files.value = [...files.value];
    if (limit !== null && accepted + 1 >= limit) settings.onMaxReached?.();
    return file;
  }

  function removeFile(file: DropZoneFile): void {
    if (!files.value.includes(file)) return;
    files.value = files.value.filter((entry) => entry !== file);
    forget(file);
    settings.onRemoved?.(file);
  }

  function addBatch(batch: File[]): void {
    if (settings.disabled()) return;
    if (settings.onBatch) settings.onBatch(batch);
    else for (const file of batch) addFile(file);
  }

  function openChooser(): void {
    if (!settings.disabled()) chooser.value?.click();
  }

  function onChosen(event: Event): void {
    const input = event.target as HTMLInputElement;
    addBatch([...(input.files ?? [])]);
    // Choosing the same file again would fire no change event if the old value stayed. The files
    // are copied into an array beforehand, because clearing the value empties the input's list.
    input.value = '';
  }

  function onDragOver(event: DragEvent): void {
    // Comes before the disabled check so that a disabled zone, too, keeps the browser from
    // handling the dragged file itself.
    event.preventDefault();
    if (settings.disabled()) return;
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    dragHover.value = true;
  }

  function onDragLeave(): void {
    dragHover.value = false;
  }

  function onDrop(event: DragEvent): void {
    event.preventDefault();
    dragHover.value = false;
    addBatch([...(event.dataTransfer?.files ?? [])]);
  }

  onBeforeUnmount(() => {
    for (const file of [...previews.keys()]) forget(file);
  });

  return {
    files,
    keyOf,
    dragHover,
    chooser,
    previewOf,
    addFile,
    removeFile,
    addBatch,
    openChooser,
    onChosen,
    onDragOver,
    onDragLeave,
    onDrop,
  };
}
