import { AsyncLocalStorage } from 'node:async_hooks';
import { createInterface } from 'node:readline';
import { escapeControls, readable } from './event_lines.js';
import type { HostEvent, HostEventSink, HostIo, TerminalCommand } from './host_io.js';
import { CommandSchedule, readInputLine, type CommandId } from './terminal_input.js';

function commandName(line: string): string {
  const text = line.trim();
  const space = text.indexOf(' ');
  return space < 0 ? text : text.slice(0, space);
}

export interface TerminalOptions {
  json: boolean;
  /** Readable output: debug lines in full (a failed handler's stack) and every handler call. */
  verbose?: boolean;
  input?: NodeJS.ReadableStream;
  output?: NodeJS.WritableStream;
  /** The output's reader went away (EPIPE) or the output failed; nothing more is written to it. */
  onOutputGone?: () => void;
  /** Standard input ended; called after the commands read before it have begun, as a typed `quit` would be. */
  onInputEnd?: () => void;
}

/** The command line being run, so that the results it emits carry its id. */
interface Answering {
  name: string;
  id: CommandId | undefined;
  answered: boolean;
}

/** Commands on standard input, one a line; every host event out as a line, JSON or readable. */
export class Terminal implements HostIo {
  private readonly commands = new Map<string, TerminalCommand>();
  private readonly output: NodeJS.WritableStream;
  private readonly listeners: HostEventSink[] = [];
  private readonly answering = new AsyncLocalStorage<Answering>();
  private closed = false;
  private outputGone = false;

  constructor(private readonly options: TerminalOptions) {
    this.output = options.output ?? process.stdout;
    // Unheard, the error would reach the uncaught-error hook, whose report is written here again.
    this.output.on('error', () => {
      if (this.outputGone) return;
      this.outputGone = true;
      this.options.onOutputGone?.();
    });
    this.addCommand({
      name: 'help',
      usage: 'help — lists the commands',
      run: () => {
        for (const command of this.commands.values()) this.emit({ type: 'info', message: command.usage });
      },
    });
  }

  emit = (event: HostEvent): void => {
    if (this.closed) return;
    const answering = this.answering.getStore();
    if (answering !== undefined && event.type === 'result' && event.command === answering.name) {
      answering.answered = true;
      if (answering.id !== undefined && event.id === undefined) event = { ...event, id: answering.id };
    }
    for (const listener of this.listeners) listener(event);
    if (this.outputGone) return;
    if (this.options.json) this.output.write(`${JSON.stringify(event)}\n`);
    else if (this.options.verbose === true || event.type !== 'call') this.output.write(`${this.shown(event)}\n`);
  };

  /**
   * One line an event: a debug line's further lines (a failed handler's stack) only with
   * --verbose, each indented (stack frames already are), so that none passes for a line of the host's own.
   */
  private shown(event: HostEvent): string {
    const line = escapeControls(readable(event));
    if (event.type !== 'debug' || event.more === undefined || this.options.verbose !== true) return line;
    return [line, ...event.more.split('\n').map((more) => escapeControls(/^\s/.test(more) ? more : `    ${more}`))].join('\n');
  }

  onEvent(listener: HostEventSink): void {
    this.listeners.push(listener);
  }

  addCommand(command: TerminalCommand): void {
    this.commands.set(command.name, command);
  }

  get commandList(): readonly TerminalCommand[] {
    return [...this.commands.values()];
  }

  /** Starts reading commands; an unknown or failing command is reported and changes nothing. */
  listen(): void {
    const input = this.options.input ?? process.stdin;
    // The end of the input, or a failed one, ends only the reading of commands (unless onInputEnd
    // says otherwise): a shell started in the background with /dev/null as its input goes on
    // serving its window, panel and endpoint.
    const lines = createInterface({ input, terminal: false });
    input.on('error', () => lines.close());
    const schedule = new CommandSchedule();
    lines.on('line', (line) => {
      const read = readInputLine(line, this.options.json);
      void schedule.add(async () => {
        if ('problem' in read) this.emit({ type: 'error', message: read.problem, ...(read.id === undefined ? {} : { id: read.id }) });
        else await this.runLine(read.text, read.id);
      });
    });
    const { onInputEnd } = this.options;
    if (onInputEnd !== undefined) lines.on('close', () => void schedule.add(async () => onInputEnd()));
  }

  /**
   * Runs one command line. Its results carry `id` when one is given; a command with an id that
   * answers nothing of its own ends with a result whose value is null, so a script knows it is done.
   */
  async runLine(line: string, id?: CommandId): Promise<void> {
    const text = line.trim();
    if (text === '') return;
    const name = commandName(text);
    const rest = text.slice(name.length).trim();
    const withId = id === undefined ? {} : { id };
    const command = this.commands.get(name);
    if (command === undefined) {
      this.emit({ type: 'error', command: name, ...withId, message: `Unknown command "${name}". Type "help" for the list of commands.` });
      return;
    }
    const answering: Answering = { name, id, answered: false };
    try {
      await this.answering.run(answering, () => command.run(rest));
    } catch (error) {
      this.emit({ type: 'error', command: name, ...withId, message: `${name}: ${error instanceof Error ? error.message : String(error)}` });
      return;
    }
    if (id !== undefined && !answering.answered) this.emit({ type: 'result', command: name, id, value: null });
  }

  close(): void {
    this.closed = true;
  }
}
