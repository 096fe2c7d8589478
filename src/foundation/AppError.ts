/** A failure the caller tells apart by `code`, a member of the raising service's own enum. */
export class AppError extends Error {
  override name = 'AppError';

  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

/** An `AppError` with the payload that its code promises. */
export class AppDataError<T = unknown> extends AppError {
  override name = 'AppDataError';

  constructor(
    message: string,
    code: number,
    readonly data: T,
  ) {
    super(message, code);
  }
}
