import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { HostEvent } from '../desktop/host_io.js';
import { callSite, thrownAt } from './caller_stack.js';

/** How the shell process is started: node with these arguments (`--json` and the options follow). */
export interface ShellStart {
  nodeArguments: string[];
  /** The shell's options, after `--json`. */
  options: string[];
  env?: NodeJS.ProcessEnv;
}

/** A command's failure, as the shell's `error` event reports it. */
export class ShellCommandError extends Error {
  constructor(
    /** The command that failed, such as "eval". */
    readonly command: string | undefined,
    message: string,
  ) {
    super(message);
    this.name = 'ShellCommandError';
  }
}

type Waiter = { matches: (event: HostEvent) => boolean; resolve: (event: HostEvent) => void };

/** Shells still running in this process: ended when the process ends, whatever the test did. */
const running = new Set<ChildProcessWithoutNullStreams>();
let exitHookInstalled = false;

function endRunningShells(): void {
  for (const child of running) child.kill('SIGKILL');
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', endRunningShells);
}

const lastEventsShown = 15;

/**
 * The shell as a child process speaking its terminal protocol: command lines on standard input
 * (sent as `{"id", "command"}` objects, so that each answer is matched to its command), one JSON
 * event a line on standard output. It never keeps the test process alive, and is ended with it.
 */
export class ShellConnection {
  /** Every event received, oldest first. */
  readonly events: HostEvent[] = [];
  /** What the shell wrote to standard error. */
  stderr = '';
  private readonly child: ChildProcessWithoutNullStreams;
  private waiters: Waiter[] = [];
  private listeners = new Set<(event: HostEvent) => void>();
  private nextId = 1;
  private readonly ended: Promise<number | null>;

  constructor(start: ShellStart) {
    installExitHook();
    // Should this process die without closing it, the shell sees its parent gone and quits.
    const args = [...start.nodeArguments, '--json', ...start.options];
    this.child = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'pipe'], env: start.env ?? process.env });
    running.add(this.child);
    this.child.stderr.on('data', (chunk) => (this.stderr += String(chunk)));
    createInterface({ input: this.child.stdout }).on('line', (line) => this.receive(line));
    this.ended = new Promise((resolve) => {
      this.child.on('exit', (code) => {
        running.delete(this.child);
        resolve(code);
      });
    });
    // A test that forgets to close the shell still ends; the exit hook then ends the shell.
    this.keepProcessAlive(false);
  }

  private keepProcessAlive(keep: boolean): void {
    const handles = [this.child, this.child.stdin, this.child.stdout, this.child.stderr] as unknown as { ref?: () => void; unref?: () => void }[];
    for (const handle of handles) (keep ? handle.ref : handle.unref)?.call(handle);
  }

  /** Resolves with the exit code (null when ended by a signal) once the shell has ended; the process stays alive for it. */
  get exited(): Promise<number | null> {
    this.keepProcessAlive(true);
    return this.ended;
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  private receive(line: string): void {
    let event: HostEvent;
    try {
      event = JSON.parse(line) as HostEvent;
    } catch {
      return;
    }
    this.events.push(event);
    for (const listener of [...this.listeners]) listener(event);
    this.waiters = this.waiters.filter((waiter) => {
      if (!waiter.matches(event)) return true;
      waiter.resolve(event);
      return false;
    });
  }

  /** Calls `listener` with every event from now on; the returned function stops it. */
  listen(listener: (event: HostEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The first event from index `after` on (already received or still to come) that matches,
   * within `timeoutMs`; the failure names `what` and shows the last events.
   */
  waitFor(matches: (event: HostEvent) => boolean, what: string, timeoutMs: number, after = this.events.length): Promise<HostEvent> {
    const seen = this.events.slice(after).find(matches);
    if (seen !== undefined) return Promise.resolve(seen);
    const call = callSite();
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        matches,
        resolve: (event) => {
          clearTimeout(timer);
          resolve(event);
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((other) => other !== waiter);
        reject(thrownAt(new Error(`Timed out after ${timeoutMs} ms waiting for ${what}. The last events:\n${this.lastEvents()}`), call));
      }, timeoutMs);
      this.waiters.push(waiter);
      void this.ended.then((code) => {
        if (!this.waiters.includes(waiter)) return;
        this.waiters = this.waiters.filter((other) => other !== waiter);
        clearTimeout(timer);
        reject(thrownAt(new Error(`The shell ended (exit code ${code}) while waiting for ${what}. The last events:\n${this.lastEvents()}`), call));
      });
    });
  }

  lastEvents(): string {
    const events = this.events.slice(-lastEventsShown).map((event) => JSON.stringify(event));
    return [...events, ...(this.stderr === '' ? [] : [`standard error: ${this.stderr}`])].join('\n');
  }

  /** Sends one plain command line; its answers carry no id. */
  send(line: string): void {
    if (this.running) this.child.stdin.write(`${line}\n`);
  }

  /**
   * Runs one command and resolves with the value of its `result` (null for a command that answers
   * nothing of its own), or fails with its `error` as a ShellCommandError.
   */
  async command(line: string, timeoutMs: number): Promise<unknown> {
    if (/[\r\n]/.test(line)) throw new Error('A command is one line; it must not hold a line break.');
    const call = callSite();
    const id = this.nextId++;
    const after = this.events.length;
    if (!this.running) throw new ShellCommandError(undefined, `The shell has ended; it cannot run "${line}".`);
    this.child.stdin.write(`${JSON.stringify({ id, command: line })}\n`);
    const answer = await this.waitFor((event) => (event.type === 'result' || event.type === 'error') && event.id === id, `the answer to "${line.slice(0, 200)}"`, timeoutMs, after);
    if (answer.type === 'error') throw thrownAt(new ShellCommandError(answer.command, answer.message), call);
    return answer.type === 'result' ? answer.value : undefined;
  }

  /** Quits the shell and waits until it has ended; ends it by force when it does not within `timeoutMs`. */
  async quit(timeoutMs = 10_000): Promise<number | null> {
    if (this.running) this.child.stdin.write('quit\n');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), timeoutMs);
    try {
      return await this.exited;
    } finally {
      clearTimeout(timer);
    }
  }
}
