import { escapeHtml } from './escapeHtml';
import { truncateText } from './truncateText';

// The platform's text for a refused rename: "... rename 'C:\a\b' -> 'D:\c'". The greedy path
// ends at the last quote that is followed by the arrow.
const RENAME = /rename\s'(.+)' ->/i;

/** A readable HTML message naming the folder of a refused rename, or the text unchanged. */
export function blockedFolderMessage(text: string): string {
  const match = RENAME.exec(text);
  if (!match) return text;
  const folder = match[1];
  return (
    `The folder <span title="${escapeHtml(folder)}">'${escapeHtml(truncateText(folder, 60))}'</span>` +
    `<br>${' '.repeat(16)}might be blocked. Close it and retry`
  );
}
