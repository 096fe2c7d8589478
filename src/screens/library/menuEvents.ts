/** A menu's report of a long action to its item, passed on to the page. */
export interface MenuActionEvent {
  name: string;
  id: number;
  payload?: unknown;
}

/** "Operation failed..." when a process holds the folder, else the failure's own message. */
export function removalFailureText(failure: unknown, folder: string): string {
  const message = String((failure as { message?: unknown } | null)?.message ?? failure ?? '');
  return message.includes('EBUSY') ? `Operation failed. Please make sure no process is accessing '${folder}'.` : message;
}

export const marketplaceProductUrl = (base: string, sku: string) => `${base}/product/${sku.split('/').map(encodeURIComponent).join('/')}`;

/** The site's picture of a "<vendor>/<name>" product, its parts encoded; empty for any other sku. */
export function productThumbnail(
  sku: string | undefined,
  size: number,
  thumbnailOf: (vendor: string, name: string, size: number) => string,
): string {
  const [vendor, name, ...rest] = String(sku ?? '').split('/');
  // Dot segments would move the address elsewhere, encoded or not.
  if (!vendor || !name || rest.length > 0 || [vendor, name].some((part) => part === '.' || part === '..')) return '';
  return thumbnailOf(encodeURIComponent(vendor), encodeURIComponent(name), size);
}
