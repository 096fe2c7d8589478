import DOMPurify from 'dompurify';

// The terms come from the web site: no active content, and links lead only to the web.
const PROFILE = {
  FORBID_TAGS: ['script', 'iframe', 'object', 'embed', 'form', 'style'],
  ALLOWED_URI_REGEXP: /^https?:\/\//i,
};

/** Terms markup as the licence page may put it into the page. */
export function sanitizeTerms(markup: string): string {
  return DOMPurify.sanitize(markup, PROFILE) as string;
}
