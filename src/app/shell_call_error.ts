/** A failed handler call: the code and the message as the shell's bridge gives them. */
export class ShellCallError extends Error {
  /** "error" for every failure reply of the shell. */
  readonly code: string;
  /** The name of the handler that was called. */
  readonly handler: string;

  constructor(handler: string, code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ShellCallError';
    this.handler = handler;
    this.code = code;
  }

  /** The same failure as a ShellCallError; the bridge's own rejection is kept as its cause. */
  static from(handler: string, failure: unknown): ShellCallError {
    if (failure instanceof ShellCallError) return failure;
    const { message, code } = (typeof failure === 'object' && failure !== null ? failure : {}) as { message?: unknown; code?: unknown };
    return new ShellCallError(
      handler,
      typeof code === 'string' ? code : 'error',
      typeof message === 'string' ? message : String(failure),
      { cause: failure },
    );
  }
}
