// Control characters (but tab and newline), zero-width marks and direction overrides: they hide or
// reorder what a description says. Letters, signs and emoji are text and stay.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const HIDDEN = /[\u0000-\u0008\u000B-\u001F\u0080-\u009F\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/gu;

/** A dependency description as the page shows it. */
export function removeUnicode(text: string): string {
  return text.replace(HIDDEN, '');
}
