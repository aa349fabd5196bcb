/** How long a stop asked for from outside may take before the process exits anyway. */
export const stopDeadlineMs = 1500;
/** How often the shell looks whether the process that started it is still there. */
const parentCheckMs = 1000;

const endingSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

export interface Stoppable {
  stop(code: number): Promise<void>;
}

export interface ShellLifetimeOptions {
  exit?: (code: number) => void;
  parentId?: () => number;
}

/**
 * When the shell ends besides `quit`: a signal, the reader of its output gone, or its parent
 * gone (a script that died). Each stops the host as `quit` does, and the process exits after
 * `stopDeadlineMs` whatever is still running; a second signal exits at once.
 */
export class ShellLifetime {
  private host: Stoppable | null = null;
  private ending = false;
  private readonly exit: (code: number) => void;
  private readonly parentId: () => number;

  constructor(options: ShellLifetimeOptions = {}) {
    this.exit = options.exit ?? ((code) => process.exit(code));
    this.parentId = options.parentId ?? (() => process.ppid);
  }

  /** Listens for the ending signals and watches the parent, from the very start of the process. */
  watch(): void {
    for (const signal of endingSignals) process.on(signal, () => this.end());
    const parent = this.parentId();
    // A parent that exits hands the shell to init (or a subreaper): its parent id changes.
    const check = setInterval(() => {
      if (this.parentId() === parent) return;
      clearInterval(check);
      this.end();
    }, parentCheckMs);
    check.unref();
  }

  /** From now on an end stops `host` first; before, there is nothing to close but the process. */
  attach(host: Stoppable): void {
    this.host = host;
  }

  end(code = 0): void {
    if (this.ending || this.host === null) {
      this.exit(code);
      return;
    }
    this.ending = true;
    setTimeout(() => this.exit(code), stopDeadlineMs).unref();
    void this.host.stop(code);
  }
}
