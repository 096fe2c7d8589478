/**
 * A JSON value filter with its own memory: functions are left out, and so is every object
 * met before in the same writing (cycles, but also a record two members share).
 */
export function filterCircularFunctions(): (key: string, value: unknown) => unknown {
  const seen = new WeakSet<object>();
  return (_key, value) => {
    if (typeof value === 'function') return undefined;
    if (typeof value === 'object' && value !== null) {
      if (seen.has(value)) return undefined;
      seen.add(value);
    }
    return value;
  };
}

/** An independent copy through JSON text, without functions or repeated references. */
export function softDeepCopy<T>(value: T): T {
  const text = JSON.stringify(value, filterCircularFunctions());
  return (text === undefined ? undefined : JSON.parse(text)) as T;
}
