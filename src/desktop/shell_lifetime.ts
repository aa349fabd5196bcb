import { readFileSync } from 'node:fs';

/** How long a stop asked for from outside may take before the process exits anyway. */
export const stopDeadlineMs = 1500;
/** How often the shell looks whether the processes that started it are still there. */
const parentCheckMs = 1000;

const endingSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

export interface Stoppable {
  stop(code: number): Promise<void>;
}

export interface ShellLifetimeOptions {
  exit?: (code: number) => void;
  /** The processes above the shell, as a text that changes when one of them ends. */
  ancestry?: () => string;
}

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // After the command's closing parenthesis come the state and then the parent's id.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/**
 * The ids of the shell's parent, its parent's parent and so on up to init. `npm start` runs the
 * shell under a `sh -c` that outlives npm, so the parent alone would not tell that npm died.
 */
export function ancestorIds(): string {
  const ids: number[] = [];
  for (let pid: number | null = process.ppid; pid !== null && pid > 1 && ids.length < 64; pid = parentOf(pid)) ids.push(pid);
  return ids.join(' ');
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
  private readonly ancestry: () => string;

  constructor(options: ShellLifetimeOptions = {}) {
    this.exit = options.exit ?? ((code) => process.exit(code));
    this.ancestry = options.ancestry ?? ancestorIds;
  }

  /** Listens for the ending signals and watches the processes above, from the very start of the process. */
  watch(): void {
    for (const signal of endingSignals) process.on(signal, () => this.end());
    const ancestry = this.ancestry();
    // A process that exits hands its child to init (or a subreaper): the chain of ids changes.
    const check = setInterval(() => {
      if (this.ancestry() === ancestry) return;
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
