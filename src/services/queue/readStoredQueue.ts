import type { StoredQueueItem } from './QueueItemModel';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isStoredQueueItem(value: unknown): value is StoredQueueItem {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    value.id !== '' &&
    typeof value.name === 'string' &&
    typeof value.type === 'number' &&
    typeof value.category === 'number' &&
    (value.metadata === undefined || isRecord(value.metadata)) &&
    (value.options === undefined || isRecord(value.options))
  );
}

/** The texts of the top-level elements of a JSON list, found without parsing them. */
function elementTexts(text: string): string[] | null {
  const body = text.trim();
  if (!body.startsWith('[')) return null;
  const elements: string[] = [];
  let depth = 0;
  let inString = false;
  let escaped = false;
  let start = 1;
  for (let index = 1; index < body.length; index += 1) {
    const char = body[index];
    if (inString) {
      if (escaped) escaped = false;
      else if (char === '\\') escaped = true;
      else if (char === '"') inString = false;
      continue;
    }
    if (char === '"') inString = true;
    else if (char === '{' || char === '[') depth += 1;
    else if (char === '}' || char === ']') {
      if (depth === 0) {
        elements.push(body.slice(start, index));
        return elements;
      }
      depth -= 1;
    } else if (char === ',' && depth === 0) {
      elements.push(body.slice(start, index));
      start = index + 1;
    }
  }
  // Cut short: what was complete before the cut still counts.
  elements.push(body.slice(start));
  return elements;
}

/**
 * The records of a saved queue. A damaged text or record costs only the records it touches:
 * the others are still given, and `failure` says what was left out.
 */
export function readStoredQueue(text: string): { records: StoredQueueItem[]; failure?: Error } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    const records: StoredQueueItem[] = [];
    for (const element of elementTexts(text) ?? []) {
      try {
        const value: unknown = JSON.parse(element);
        if (isStoredQueueItem(value)) records.push(value);
      } catch {
        // this one is lost
      }
    }
    return { records, failure: error as Error };
  }
  if (!Array.isArray(parsed)) return { records: [], failure: new Error('The saved queue is not a list') };
  const records = parsed.filter(isStoredQueueItem);
  const dropped = parsed.length - records.length;
  return dropped > 0 ? { records, failure: new Error(`${dropped} saved queue record(s) could not be read`) } : { records };
}
