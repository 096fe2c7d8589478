/**
 * A path cut in the middle to fit a box: `width` is the whole text's width and `room` the box's
 * inner width, in the same unit. Half the box takes n characters of average width; the text
 * keeps its first n − 3 characters, "..." and its last n.
 */
export function shortenMiddle(text: string, width: number, room: number): string {
  if (width <= room || text.length === 0) return text;
  const n = ((room / 2) * text.length) / width;
  const head = Math.max(0, Math.floor(n - 3));
  const tail = Math.max(0, Math.floor(n));
  return `${text.slice(0, head)}...${tail > 0 ? text.slice(-tail) : ''}`;
}
