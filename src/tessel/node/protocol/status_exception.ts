// The typed failures of the shared HTTP client. Every failed peer request ends in one of
// these, so callers can tell a refused login from a missing route or a dead network.

/** Base of the family: an HTTP status, or 499 (cancelled) or 599 (network failure). */
export class StatusException extends Error {
  readonly code: number;

  constructor(code: number, message: string) {
    super(message);
    this.name = new.target.name;
    this.code = code;
  }

  override toString(): string {
    return `http request exception [${this.code}]: ${this.message}`;
  }
}

/** 400, 401 and 403 answers. */
export class AuthorizationException extends StatusException {}

/** 422 answers. */
export class ValidationException extends StatusException {}

/** Refused, reset, timed out, unresolvable, or a 599 answer. */
export class NetworkException extends StatusException {}

/** The request's cancel token was cancelled. */
export class CancelRequestException extends StatusException {}
