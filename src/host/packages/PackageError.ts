/** A failure of the package library; `code` is the HTTP status for service answers, else a word. */
export class PackageError extends Error {
  override name = 'PackageError';
  constructor(
    message: string,
    readonly code: number | string,
    readonly data?: unknown,
  ) {
    super(message);
  }
}
