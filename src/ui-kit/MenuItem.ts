/** How an address opens in the system browser: with a single-sign-on token, after a confirmation, without a notification. */
export interface LinkOptions {
  sso?: boolean;
  modal?: boolean;
  nonotify?: boolean;
}

/** One row of a menu; a row that is not a separator carries a name. */
export interface MenuItem {
  name?: string;
  /** Symbol of the main sprite shown before the name. */
  icon?: string;
  url?: string;
  urlOptions?: LinkOptions;
  onClick?: () => unknown;
  danger?: boolean;
  class?: string;
  disabled?: boolean;
  tooltip?: string;
  badge?: string;
  separator?: boolean;
}
