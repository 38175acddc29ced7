import { PlatformError } from '../platform/ports';

// Typed failures whose description (`toString()`) is what a screen shows.

/** Text that is not in the expected form: "FormatException: " + message. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** An operation refused in the current state: "Bad state: " + message. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** Any other failure worth showing, such as a download's HTTP status: "Exception: " + message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The description of any thrown value, as log lines and error texts show it. */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    // Error's own toString gives "Name: message"; ours give the kind's description.
    return error.toString();
  }
  return String(error);
}

/**
 * What a screen shows for a failure: a platform failure's own message (the platform writes it for
 * the user; its code is for the log), else the description.
 */
export function userMessage(error: unknown): string {
  return error instanceof PlatformError ? error.message : describeError(error);
}
