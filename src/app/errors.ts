/**
 * A failure the shell raises with a message of its own; its text form is "Exception: " and the
 * message. The name is set on the prototype, where the runtime reads it when it writes the stack's
 * first line, so that line and the text form agree.
 */
export class ShellException extends Error {
  static {
    this.prototype.name = 'Exception';
  }
}

/** A handler argument that is missing or of the wrong kind; raised before the handler does anything. */
export class ArgumentFailure extends Error {
  static {
    this.prototype.name = 'Invalid argument';
  }
}

/** The text form of any failure: what logs, crash records and failure replies carry. */
export function textForm(error: unknown): string {
  if (typeof error === 'string') return error;
  // Plain objects and lists read better as JSON than as "[object Object]"; anything else has its own text.
  const plain = Array.isArray(error) || (typeof error === 'object' && error !== null && Object.getPrototypeOf(error) === Object.prototype);
  if (plain) {
    try {
      return JSON.stringify(error);
    } catch {
      // A cycle: fall back to the runtime's own text.
    }
  }
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

export function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}

/** The stack trace of `new Error()` without its first line and the given number of frames. */
function stackWithout(frames: number): string {
  const stack = new Error().stack ?? '';
  return stack.split('\n').slice(2 + frames).join('\n');
}

/** The stack trace at the caller, for crash records. */
export function currentStack(): string {
  return stackWithout(1);
}

/** The failure's own stack, or for a failure that is not an `Error` the stack where it was caught. */
export function stackOrCurrent(error: unknown): string {
  return stackOf(error) ?? stackWithout(1);
}

/** A failure that is only a text; its text form is that text, with no kind in front. */
export class TextFailure extends Error {
  override toString(): string {
    return this.message;
  }
}
