export interface TextRules {
  title?: string;
  required?: boolean;
  /** Length limits; callers may pass digits as text. */
  min?: number | string;
  max?: number | string;
  /** `TextInput` counts the trimmed value for the length limits, `TextArea` the value as it is. */
  trimLengths: boolean;
}

function limit(value: number | string | undefined): number | null {
  if (value === undefined || value === null || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** The message of the first rule the value breaks (required, then the least, then the most length), or "". */
export function textRuleError(value: string, rules: TextRules): string {
  const text = value ?? '';
  const counted = rules.trimLengths ? text.trim() : text;
  const min = limit(rules.min);
  const max = limit(rules.max);
  if (rules.required && text.trim().length === 0) return `${rules.title} is required`;
  if (min !== null && counted.length < min) return `${rules.title} must be at least ${rules.min} characters.`;
  if (max !== null && counted.length > max) return `${rules.title} must be maximum ${rules.max} characters.`;
  return '';
}
