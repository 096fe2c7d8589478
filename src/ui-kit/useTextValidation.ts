/*
 * Judges a field's text with `textRuleError` and keeps the resulting message. `onError` is
 * reported on each failing check, `onValid` only on the step from invalid to valid. A message from
 * outside replaces the current one when it changes, and lasts until the next check.
 */
import { ref, watch } from 'vue';
import { textRuleError, type TextRules } from './textRules';

interface Reports {
  onError(error: Error): void;
  onValid(): void;
}

/** The validation state of a text field: rules judged on each new value and on `touch()`. */
export function useTextValidation(value: () => string, rules: () => TextRules, errorMessage: () => string, reports: Reports) {
  const error = ref('');
  const wasInvalid = ref(false);
  const touched = ref(false);

  function validate(): void {
    error.value = '';
    touched.value = true;
    const message = textRuleError(value(), rules());
    if (message) {
      error.value = message;
      wasInvalid.value = true;
      reports.onError(new Error(message));
    } else if (wasInvalid.value) {
      wasInvalid.value = false;
      reports.onValid();
    }
  }

  // Neither watcher runs at creation, so a new field starts without an error.
  watch(value, validate);
  watch(errorMessage, (message) => {
    error.value = message;
  });

  return { error, touched, touch: validate };
}
