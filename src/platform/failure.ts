/** A value as JSON can carry it; what crosses the bridge and what device services report. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/**
 * A failure that a platform component reports from its native side. Everything else a
 * component throws is an ordinary error; handlers treat the two differently.
 */
export class PlatformFailure extends Error {
  readonly code: string;
  /** The native message, or null when the component gave none. */
  readonly nativeMessage: string | null;
  readonly details: unknown;
  /** The native stack trace, or null. */
  readonly nativeStacktrace: string | null;

  constructor(code: string, nativeMessage: string | null = null, details: unknown = null, nativeStacktrace: string | null = null) {
    super(nativeMessage ?? code);
    this.code = code;
    this.nativeMessage = nativeMessage;
    this.details = details;
    this.nativeStacktrace = nativeStacktrace;
    // The stack's first line is the text form, as for the shell's own failures.
    const header = Error.prototype.toString.call(this);
    if (typeof this.stack === 'string' && this.stack.startsWith(header)) this.stack = this.toString() + this.stack.slice(header.length);
  }

  static {
    this.prototype.name = 'PlatformFailure';
  }

  override toString(): string {
    return `PlatformFailure(${this.code}, ${this.nativeMessage ?? 'null'}, ${describeDetails(this.details)}, ${this.nativeStacktrace ?? 'null'})`;
  }
}

function describeDetails(details: unknown): string {
  if (details === null || details === undefined) return 'null';
  if (typeof details === 'object') {
    try {
      return JSON.stringify(details);
    } catch {
      return String(details);
    }
  }
  return String(details);
}
