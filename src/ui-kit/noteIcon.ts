const levelIcons: Record<string, string> = {
  info: 'ui-info-circled',
  none: 'ui-info-circled',
  default: 'ui-info-circled',
  help: 'ui-tip',
  success: 'ui-check-circled',
  warn: 'ui-danger',
  danger: 'ui-danger',
};

/** The icon of a note's level; any other level is taken as the symbol name itself. */
export function noteIcon(level: string): string {
  return Object.hasOwn(levelIcons, level) ? levelIcons[level] : level;
}
