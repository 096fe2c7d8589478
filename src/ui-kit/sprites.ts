/** Where the icon sheets are, relative to the page. */
export const MAIN_SPRITE = 'assets/images/spritemap.svg';
export const CUSTOM_SPRITE = 'assets/images/custom-spritemap.svg';

/** A symbol of the second sheet, as `Icon`'s `src` takes it. */
export function customIcon(symbol: string): string {
  return `${CUSTOM_SPRITE}#${symbol}`;
}
