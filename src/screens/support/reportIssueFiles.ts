import type { ZipEntry } from '../../platform/contract';
import { path } from '../../platform/path';
import type { TicketField } from '../../services/web/FreshdeskApi';

export const MAX_ATTACHMENT_SIZE = 15728640;

/** A file for an archive: its path, and the name it goes in under when that is not its own base name. */
export type ArchiveFile = string | { path: string; name: string };

/** Entries of an archive: each file under its base name, a repeated one with " (<n>)" before its extension. */
export function archiveEntries(files: readonly ArchiveFile[]): ZipEntry[] {
  const used = new Map<string, number>();
  return files.map((entry) => {
    const file = typeof entry === 'string' ? entry : entry.path;
    const base = typeof entry === 'string' ? path.basename(entry) : entry.name;
    const count = used.get(base);
    used.set(base, (count ?? 0) + 1);
    if (count === undefined) return { path: file, name: base };
    const extension = path.extname(base);
    return { path: file, name: `${base.slice(0, base.length - extension.length)} (${count})${extension}` };
  });
}

let lastStamp = 0;

/**
 * "zvl_logs_<ms>.zip" in the temporary folder, a name of its own for every archive: two made in one
 * millisecond would otherwise write over and delete each other.
 */
export function newArchivePath(tempFolder: string, now = Date.now()): string {
  lastStamp = Math.max(now, lastStamp + 1);
  return path.join(tempFolder, `zvl_logs_${lastStamp}.zip`);
}

/** How a ticket field is filled in the form, or null for a type the form has no control for. */
export type FieldControl = 'text' | 'number' | 'decimal' | 'date' | 'textarea' | 'select' | 'checkbox' | 'nested';

const CONTROLS: Record<string, FieldControl> = {
  default_subject: 'text',
  default_description: 'textarea',
  default_company: 'select',
  custom_text: 'text',
  // Whole numbers, judged by no length rule: under 10 to 255 characters no number would pass.
  custom_number: 'number',
  custom_decimal: 'decimal',
  custom_date: 'date',
  custom_dropdown: 'select',
  custom_paragraph: 'textarea',
  custom_checkbox: 'checkbox',
  nested_field: 'nested',
};

export function controlOf(field: Pick<TicketField, 'type'>): FieldControl | null {
  return CONTROLS[field.type] ?? null;
}

const LENGTH_RULES: Record<string, { min: number; max: number }> = {
  default_subject: { min: 10, max: 255 },
  default_description: { min: 50, max: 10000 },
  custom_text: { min: 10, max: 255 },
};

export function lengthRuleOf(field: Pick<TicketField, 'type'>): { min: number; max: number } | null {
  return LENGTH_RULES[field.type] ?? null;
}

/** Custom and nested fields keep their values in `custom_fields`, the others in the ticket itself. */
export function isCustomField(field: Pick<TicketField, 'type'>): boolean {
  return field.type.startsWith('custom_') || field.type === 'nested_field';
}

export interface ChoiceOption {
  name: string;
  value: string | number;
}

/** The options of a selection: a list of texts, or of records with a value (and an id). */
export function choiceOptions(choices: unknown): ChoiceOption[] {
  if (Array.isArray(choices)) {
    return choices.flatMap((choice): ChoiceOption[] => {
      if (typeof choice === 'string' || typeof choice === 'number') return [{ name: String(choice), value: choice }];
      if (choice && typeof choice === 'object' && 'value' in choice) {
        const record = choice as { value: unknown; id?: unknown };
        const value = typeof record.id === 'number' || typeof record.id === 'string' ? record.id : String(record.value);
        return [{ name: String(record.value), value }];
      }
      return [];
    });
  }
  if (choices && typeof choices === 'object') return Object.keys(choices).map((name) => ({ name, value: name }));
  return [];
}

/** The options under one top-level option of a nested field. */
export function nestedOptions(choices: unknown, top: unknown): ChoiceOption[] {
  if (!choices || typeof choices !== 'object' || Array.isArray(choices) || typeof top !== 'string') return [];
  return choiceOptions((choices as Record<string, unknown>)[top]);
}
