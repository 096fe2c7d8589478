import { isWebAddress } from '../../frame/services/serviceAddress';
import type { CardLabel } from '../../ui-kit/CardGeneric.vue';

/** One card of a `CardList`. */
export interface CardRecord {
  id: string | number;
  title?: string;
  label?: unknown;
  text?: string;
  image?: string;
  footer?: string;
  url?: string;
}

const COLOUR = /^(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

/** A label as a card shows it: a colour that is no colour leaves the plain name. */
export function cardLabel(label: unknown): string | CardLabel | undefined {
  if (typeof label === 'string') return label;
  if (typeof label !== 'object' || label === null) return undefined;
  const { name, color } = label as { name?: unknown; color?: unknown };
  if (typeof name !== 'string') return undefined;
  return typeof color === 'string' && COLOUR.test(color) ? { name, color } : name;
}

/** Only an absolute web address opens; anything else (a script, a file, a relative path) leaves the card inert. */
export function cardAddress(url: unknown): string | undefined {
  return typeof url === 'string' && isWebAddress(url) ? url : undefined;
}

/** A news item of the web site as a card. */
export function newsCard(item: { id: string | number; title?: string; image?: string; category?: unknown; link?: string }): CardRecord {
  return { id: item.id, title: item.title, image: item.image, label: item.category, url: item.link, text: '', footer: '' };
}
