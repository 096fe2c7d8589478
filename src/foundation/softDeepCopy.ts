/** A JSON value filter that leaves out functions and every object already written once. */
export function filterCircularFunctions(): (key: string, value: unknown) => unknown {
  const met = new WeakSet<object>();
  return (_key, value) => {
    if (typeof value === 'function') return undefined;
    if (value !== null && typeof value === 'object') {
      if (met.has(value)) return undefined;
      met.add(value);
    }
    return value;
  };
}

/** An independent copy of plain data, made through JSON text. */
export function softDeepCopy<T>(value: T): T {
  const text = JSON.stringify(value, filterCircularFunctions());
  return (text === undefined ? undefined : JSON.parse(text)) as T;
}
