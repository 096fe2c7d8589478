// One pass: control characters, the reserved characters, a device name forming the whole name
// or the part before its first dot, and the dots at either end.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\x00-\x1f<>:"/\\|?*]|^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?=\.|$)|^\.+|\.+$/gi;

/** A name safe to use as a file name; may be empty. */
export function sanitizeFileName(name: string): string {
  if (typeof name !== 'string') throw new Error("'file' is not a string");
  return name.slice(0, 260).replace(UNSAFE, '').trim();
}
