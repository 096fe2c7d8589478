import DOMPurify from 'dompurify';
import { escapeHtml } from '../foundation/escapeHtml';

const brand = Symbol('SafeHtml');

// Only this module makes markup from parts it has escaped itself.
let fromEscaped: (markup: string) => SafeHtml;

/**
 * Markup that is known to be safe: text escaped by us, or remote markup sanitised. Widget
 * properties read as HTML take this or a plain string, and a plain string is always shown as text.
 */
export class SafeHtml {
  private readonly [brand] = true;

  private constructor(readonly html: string) {}

  static {
    fromEscaped = (markup) => new SafeHtml(markup);
  }

  /** Text shown as it is. */
  static text(text: unknown): SafeHtml {
    return new SafeHtml(escapeHtml(text));
  }

  /** Markup from elsewhere (a web service, a store record), with scripts and handlers removed. */
  static sanitize(markup: string): SafeHtml {
    return new SafeHtml(DOMPurify.sanitize(markup));
  }

  static join(parts: readonly HtmlContent[], separator = ''): SafeHtml {
    return new SafeHtml(parts.map(htmlOf).join(separator));
  }

  toString(): string {
    return this.html;
  }
}

/** What an HTML property accepts. */
export type HtmlContent = SafeHtml | string;

/** Markup whose interpolated values are escaped unless they already are `SafeHtml`. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let markup = strings[0];
  values.forEach((value, index) => {
    markup += (value instanceof SafeHtml ? value.html : escapeHtml(value)) + strings[index + 1];
  });
  return fromEscaped(markup);
}

/** The markup to put into the page for an HTML property. */
export function htmlOf(value: HtmlContent | null | undefined): string {
  if (value instanceof SafeHtml) return value.html;
  return escapeHtml(value ?? '');
}
