import { ref } from 'vue';
import { fieldId } from './fieldId';
import { useTextValidation } from './useTextValidation';

/** What both text fields take from their properties. */
export interface TextFieldProps {
  title?: string;
  value?: string;
  required?: boolean;
  min?: number | string;
  max?: number | string;
  errorMessage?: string;
}

export interface TextFieldEmit {
  (event: 'input', text: string): void;
  (event: 'change', text: string): void;
  (event: 'on-dirty'): void;
  (event: 'on-valid'): void;
  (event: 'on-error', error: Error): void;
}

/**
 * The behaviour the one-line and the many-line text field share: their id, validation, and the
 * input that reports "input", "change" and, once, "on-dirty".
 */
export function useTextField(kind: 'input' | 'textarea', props: TextFieldProps, emit: TextFieldEmit, options: { trimLengths: boolean }) {
  const id = fieldId(kind);
  const dirty = ref(false);
  const { error, touch } = useTextValidation(
    () => props.value ?? '',
    () => ({ title: props.title, required: props.required, min: props.min, max: props.max, trimLengths: options.trimLengths }),
    () => props.errorMessage ?? '',
    { onError: (reported) => emit('on-error', reported), onValid: () => emit('on-valid') },
  );

  function onInput(event: Event): void {
    const text = (event.target as HTMLInputElement | HTMLTextAreaElement).value;
    emit('input', text);
    emit('change', text);
    if (!dirty.value) {
      dirty.value = true;
      emit('on-dirty');
    }
  }

  const exposed = {
    touch,
    get isDirty() {
      return dirty.value;
    },
  };
  return { id, error, onInput, exposed };
}
