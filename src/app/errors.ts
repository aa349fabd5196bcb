import { PlatformFailure } from '../platform/index.js';

/** A failure the shell raises with a message of its own; its text form is "Exception: " and the message. */
export class ShellException extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A handler argument that is missing or of the wrong kind; raised before the handler does anything. */
export class ArgumentFailure extends Error {
  override toString(): string {
    return `Invalid argument: ${this.message}`;
  }
}

/** The text form of any failure: what logs, crash records and failure replies carry. */
export function textForm(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof PlatformFailure || error instanceof ShellException || error instanceof ArgumentFailure) return error.toString();
  if (error instanceof Error) return String(error);
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

export function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}

/** The stack trace at the caller, for crash records. */
export function currentStack(): string {
  const stack = new Error().stack ?? '';
  return stack.split('\n').slice(2).join('\n');
}
