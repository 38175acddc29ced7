// Typed failures. Their description (`toString()`) is for logs; what a screen shows comes from
// the one table of user texts (user_messages.ts).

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

/** A download answered with a status other than 200: "Exception: HTTP <status>". */
export class HttpStatusException extends AppException {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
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
