import type { HtmlContent } from './SafeHtml';

/** What `ListItem` and `GridItem` share: the same entry shown as a row or as a tile. */
export interface ListItemBaseProps {
  /** Also the title's hover text and the picture's alternative text. */
  title?: string;
  /** The second line; screens pass escaped text or their own markup. */
  text?: HtmlContent;
  image?: string;
  size?: string;
  tooltip?: string;
  showImage?: boolean;
  disabled?: boolean;
}

export const listItemBaseDefaults = {
  title: undefined,
  text: undefined,
  image: undefined,
  size: undefined,
  tooltip: undefined,
  showImage: true,
  disabled: false,
} as const;

/** The slots both items offer. */
export const LIST_ITEM_SLOTS = ['image', 'title', 'subtitle', 'body', 'text', 'options', 'end'] as const;
