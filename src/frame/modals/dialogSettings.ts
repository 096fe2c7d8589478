import { SafeHtml } from '../../ui-kit/SafeHtml';

/** The caller's parameters over the defaults; a field the caller left undefined keeps its default. */
export function withDefaults<T extends object>(defaults: Partial<T>, params: T): T {
  const given = Object.fromEntries(Object.entries(params).filter(([, value]) => value !== undefined));
  return { ...defaults, ...given } as T;
}

/** The Ok button's face for a dialog level: the theme has a primary and a destructive one. */
export function okColor(level: string | undefined): string {
  return level === 'danger' ? 'destructive' : 'primary';
}

/** The level's own class on the Ok button, for the levels the theme gives no face of their own. */
export function okLevelClass(level: string | undefined): string | undefined {
  return level && level !== 'default' && level !== 'danger' ? `btn--${level}` : undefined;
}

/** The text shown for a failed work: the handler's markup, else the failure's message as text. */
export function failureHtml(failure: unknown, handler?: () => string): SafeHtml {
  if (handler) {
    try {
      return SafeHtml.sanitize(String(handler() ?? ''));
    } catch {
      // A handler that fails itself leaves the failure's own message.
    }
  }
  const message = typeof failure === 'string' ? failure : (failure as { message?: unknown } | null | undefined)?.message;
  return SafeHtml.text(message ?? '');
}
