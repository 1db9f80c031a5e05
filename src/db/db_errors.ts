// Why the diary database could not be opened. Each kind has its own page
// (`DbErrorPage`); none of them touches the file.

export type DbErrorKind = "locked" | "too_new" | "open_failed" | "held";

export abstract class DbStartError extends Error {
  abstract readonly kind: DbErrorKind;
}

/** Another tab or window of the app holds the database. */
export class DbLockedError extends DbStartError {
  override name = "DbLockedError";
  readonly kind = "locked" as const;
  constructor() {
    super("the database is open in another window");
  }
}

/** The file was written by a later version of the app; it is left as it is. */
export class DbTooNewError extends DbStartError {
  override name = "DbTooNewError";
  readonly kind = "too_new" as const;
  constructor(readonly version: number) {
    super(`database schema version ${version} is newer than this app supports`);
  }
}

/** No OPFS, no quota, a corrupt file or a failed upgrade. */
export class DbOpenError extends DbStartError {
  override name = "DbOpenError";
  readonly kind = "open_failed" as const;
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** A database worker of an earlier page, stuck, still holds the storage; closing the tab lets it go. */
export class DbHeldError extends DbStartError {
  override name = "DbHeldError";
  readonly kind = "held" as const;
  constructor() {
    super("the diary storage is still held by a stuck database worker of an earlier page");
  }
}

export function isDbStartError(e: unknown): e is DbStartError {
  return e instanceof DbStartError;
}
