/**
 * Error kinds the client distinguishes. Link parsers raise ArgumentError with
 * fixed messages; other operations raise AppException, which reads
 * "Exception: <message>" wherever it is shown.
 */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

/** A malformed encoded text (base64, UTF-8) that a decoder refused. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

export class AppException extends Error {
  override readonly name = 'AppException';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}


/** The text a failure shows to the user: "Exception: m" for AppException, else its message. */
export function describeError(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}
