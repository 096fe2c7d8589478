/** The horizontal offsets measured at an opening: the positioning box in its ancestor, the panel in the box. */
export interface MenuOffsets {
  container: number;
  panel: number;
}

/** Upward when the panel, from where the menu was opened, would run past the window's lower edge. */
export function opensUpward(top: number, panelHeight: number, windowHeight: number): boolean {
  return top + 0.68 * panelHeight > windowHeight;
}

/**
 * Rightward when a panel extending leftward would cross the left edge of the positioned ancestor.
 * A panel that reads 0 (hidden, or already extending rightward) in a box that has not moved is
 * taken at its offset of the last opening.
 */
export function opensRightward(measured: MenuOffsets, last: MenuOffsets): { rightward: boolean; offsets: MenuOffsets } {
  const panel = measured.container === last.container && measured.panel === 0 ? last.panel : measured.panel;
  const offsets = { container: measured.container, panel };
  return { rightward: offsets.container + offsets.panel < 0, offsets };
}
