export const RING_RADIUS = 11;
/** 2π × 11, to two decimals. */
export const RING_CIRCUMFERENCE = Math.round(2 * Math.PI * RING_RADIUS * 100) / 100;

/** The value ring's dash offset for a percentage, to two decimals. */
export function ringOffset(value: number): number {
  return Math.round(RING_CIRCUMFERENCE * (1 - value / 100) * 100) / 100;
}
