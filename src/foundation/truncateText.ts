/** At most `max` characters: a longer text keeps its first max − 1 and ends with "…". */
export function truncateText<T extends string | null | undefined>(text: T, max = 60): T | string {
  if (!text || text.length <= max) return text;
  return `${text.slice(0, max - 1)}…`;
}
