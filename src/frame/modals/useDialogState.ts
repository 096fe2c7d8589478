import { computed, onBeforeUnmount, reactive, ref, shallowRef } from 'vue';
import type { DialogHandle } from '../../services/frameContracts/ModalService';
import { SafeHtml } from '../../ui-kit/SafeHtml';
import { failureHtml, withDefaults } from './dialogSettings';

interface DialogParams {
  body?: string;
  closeOnResolve?: (dialog: never) => unknown;
  errorHandler?: (failure: unknown, dialog: never) => string;
}

/**
 * What the standard dialogs share: the caller's parameters over the defaults (kept reactive, so
 * a callback that changes them through the handle is followed at once), the sanitised body, one
 * close, and the `closeOnResolve` work with its failure shown in the dialog.
 */
export function useDialogState<T extends DialogParams>(
  given: T,
  defaults: Partial<T>,
  emit: (event: 'on-close', value: unknown) => void,
  mayClose: () => boolean = () => true,
) {
  const params = reactive(given) as T;
  const settings = computed(() => withDefaults(defaults, params));
  const isBusy = ref(false);
  const errorMessage = shallowRef<SafeHtml | null>(null);
  const bodyHtml = computed(() => SafeHtml.sanitize(settings.value.body ?? '').html);
  let closed = false;

  function close(value: unknown): void {
    if (closed || !mayClose()) return;
    closed = true;
    emit('on-close', value);
  }
  const handle: DialogHandle<T> = { params, close };

  /** Runs the work, if any; true when there was none or it succeeded, false when it failed. */
  async function runWork(): Promise<boolean> {
    const work = settings.value.closeOnResolve as ((dialog: DialogHandle<T>) => unknown) | undefined;
    if (!work) return true;
    isBusy.value = true;
    errorMessage.value = null;
    try {
      await work(handle);
      return true;
    } catch (failure) {
      const handler = settings.value.errorHandler as ((failure: unknown, dialog: DialogHandle<T>) => string) | undefined;
      errorMessage.value = failureHtml(failure, handler && (() => handler(failure, handle)));
      return false;
    } finally {
      isBusy.value = false;
    }
  }

  // Work still running when the user closed the dialog goes on unobserved.
  onBeforeUnmount(() => {
    closed = true;
  });

  return { params, settings, isBusy, errorMessage, bodyHtml, handle, close, runWork, isClosed: () => closed };
}
