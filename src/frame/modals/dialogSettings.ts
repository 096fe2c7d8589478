import { SafeHtml } from '../../ui-kit/SafeHtml';

/** The caller's parameters over the defaults; a field the caller left undefined keeps its default. */
export function withDefaults<T extends object>(defaults: Partial<T>, params: T): T {
  const given = Object.fromEntries(Object.entries(params).filter(([, value]) => value !== undefined));
  return { ...defaults, ...given } as T;
}

/** The Ok button's look for a dialog level. */
export function okColor(level: string | undefined): string {
  if (!level || level === 'default') return 'primary';
  return level === 'danger' ? 'destructive' : level;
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
