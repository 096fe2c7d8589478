/**
 * Values are JSON text, so a string keeps its quotes: `"prod"`.
 */
export function buildDefines(root: string, env?: Record<string, string | undefined>): Record<string, string>;
