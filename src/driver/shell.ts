import type { HandlerArgs, HandlerResult } from '../app/handler_signatures.js';
import type { HandlerName } from '../app/names.js';
import { ShellCallError } from '../app/shell_call_error.js';
import type { AppLifecycleState } from '../platform/index.js';
import type { HostEvent } from '../desktop/host_io.js';
import { callSite, thrownAt } from './caller_stack.js';
import type { ShellConnection } from './shell_connection.js';

/** Every event the shell reports, as its `--json` lines carry them. */
export type ShellEvent = HostEvent;
export type ShellEventType = ShellEvent['type'];
/** The event of one type, such as `ShellEventOf<'prompt'>`. */
export type ShellEventOf<T extends ShellEventType> = Extract<ShellEvent, { type: T }>;
export type ReadyEvent = ShellEventOf<'ready'>;

/** A push message as a backend sends it. */
export interface PushMessage {
  notification?: { title?: string; body?: string };
  data?: Record<string, unknown>;
}

export interface WaitOptions {
  /** How long to wait before failing (default the shell's command time limit). */
  timeoutMs?: number;
}

/** The page's side of a call: the handler's value, or its failure as the bridge reports it. */
type CallOutcome = { ok: true; value: unknown } | { ok: false; code: unknown; message: unknown };

/** The page script that makes one handler call and reports how it ended; trailing undefined arguments are left out. */
function callScript(name: string, args: unknown[]): string {
  const sent = [...args];
  while (sent.length > 0 && sent[sent.length - 1] === undefined) sent.pop();
  const call = `window.nativeShell.callHandler(${[name, ...sent].map((argument) => JSON.stringify(argument ?? null)).join(', ')})`;
  return `${call}.then((value) => ({ ok: true, value: value ?? null }), (failure) => ({ ok: false, code: failure?.code ?? 'error', message: failure?.message ?? String(failure) }))`;
}

/**
 * A running shell, driven as a script drives it at the terminal: every method here is a terminal
 * command (`shell.allow()` is `allow`), and every event is one of its `--json` lines.
 */
export class Shell {
  constructor(
    private readonly connection: ShellConnection,
    /** The ready event: the page's first load, with the data directory, the push endpoint and the control panel. */
    readonly ready: ReadyEvent,
    private readonly timeoutMs: number,
    private readonly onClose: () => Promise<void>,
  ) {}

  /** The data directory the shell runs with. */
  get dataDir(): string {
    return this.ready.dataDir;
  }

  /** Every event received so far, oldest first. */
  get events(): readonly ShellEvent[] {
    return this.connection.events;
  }

  /** The shell's process id. */
  get pid(): number {
    return this.connection.pid;
  }

  /** Runs one terminal command line and resolves with its result's value (null when it answers nothing); fails with its error. */
  command(line: string, options: WaitOptions = {}): Promise<unknown> {
    return this.connection.command(line, options.timeoutMs ?? this.timeoutMs);
  }

  /** `eval EXPRESSION`: the expression's value in the page, awaited. */
  evaluate(expression: string, options?: WaitOptions): Promise<unknown> {
    return this.command(`eval ${expression}`, options);
  }

  /**
   * Calls a handler from the page, as `window.nativeShell.callHandler` does: resolves with what the
   * handler resolves with, or fails with a ShellCallError carrying its code and message.
   */
  async call<N extends HandlerName>(name: N, ...args: HandlerArgs<N>): Promise<HandlerResult<N>> {
    const call = callSite();
    const outcome = (await this.evaluate(callScript(name, args))) as CallOutcome;
    if (outcome.ok) return outcome.value as HandlerResult<N>;
    throw thrownAt(ShellCallError.from(name, { code: outcome.code, message: outcome.message }), call);
  }

  /** Calls `listener` with every event of `type` from now on; the returned function stops it. */
  on<T extends ShellEventType>(type: T, listener: (event: ShellEventOf<T>) => void): () => void {
    return this.connection.listen((event) => {
      if (event.type === type) listener(event as ShellEventOf<T>);
    });
  }

  /** The next event of `type` that matches `predicate` (events received before the call do not count). */
  async waitFor<T extends ShellEventType>(type: T, predicate: (event: ShellEventOf<T>) => boolean = () => true, options: WaitOptions = {}): Promise<ShellEventOf<T>> {
    const event = await this.connection.waitFor(
      (candidate) => candidate.type === type && predicate(candidate as ShellEventOf<T>),
      `a "${type}" event`,
      options.timeoutMs ?? this.timeoutMs,
    );
    return event as ShellEventOf<T>;
  }

  /** `allow`: answers the open permission prompt with Allow. */
  allow(): Promise<unknown> {
    return this.command('allow');
  }

  /** `deny`: answers the open permission prompt with Don't allow. */
  deny(): Promise<unknown> {
    return this.command('deny');
  }

  /** `purchase confirm|cancel|fail [TEXT]`: answers the open purchase sheet. */
  purchase(answer: 'confirm' | 'cancel' | 'fail', failureText = ''): Promise<unknown> {
    return this.command(`purchase ${answer}${answer === 'fail' && failureText !== '' ? ` ${failureText}` : ''}`);
  }

  /** `dialog ok [TEXT]|cancel`: answers the page's open alert, confirm or prompt. */
  dialog(answer: 'ok' | 'cancel', text = ''): Promise<unknown> {
    return this.command(`dialog ${answer}${answer === 'ok' && text !== '' ? ` ${text}` : ''}`);
  }

  /** `ok`: presses OK on the shell's own topmost dialog (such as "Error" after a failed purchase). */
  ok(): Promise<unknown> {
    return this.command('ok');
  }

  /** `push-message JSON`: a push message as a backend sends it; resolves with its id and how it was delivered. */
  push(message: PushMessage): Promise<unknown> {
    return this.command(`push-message ${JSON.stringify(message)}`);
  }

  /** `tap [JSON]`: the user taps the notification with this data map, or the latest one shown. */
  tap(data?: Record<string, unknown>): Promise<unknown> {
    return this.command(data === undefined ? 'tap' : `tap ${JSON.stringify(data)}`);
  }

  /** `back`: the system back button. */
  back(): Promise<unknown> {
    return this.command('back');
  }

  /** `home`: the app goes to the background. */
  home(): Promise<unknown> {
    return this.command('home');
  }

  /** `open`: the app's icon is tapped and it comes back to the front. */
  open(): Promise<unknown> {
    return this.command('open');
  }

  /** `lifecycle STATE`. */
  lifecycle(state: AppLifecycleState): Promise<unknown> {
    return this.command(`lifecycle ${state}`);
  }

  /** `quit`, then waits for the shell to end (by force after a while) and removes a data directory the driver made. */
  close(): Promise<void> {
    return this.onClose();
  }
}
