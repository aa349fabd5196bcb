import type { CommandId } from './terminal_input.js';

/**
 * What the desktop host tells the person or script at the terminal. With --json each event is
 * one JSON line; otherwise the terminal prints it readably.
 */
export type HostEvent =
  | {
      type: 'debug';
      line: string;
      /** The lines after the first of a logged text, such as a failed handler's stack; shown with --verbose. */
      more?: string;
    }
  | { type: 'crash-log'; line: string }
  | { type: 'crash-record'; fatal: boolean; error: string; summary: string }
  | { type: 'page-event'; name: string; detail: Record<string, boolean> }
  | { type: 'screen'; overlay: 'up' | 'down' }
  | {
      type: 'dialog';
      state: 'open' | 'closed';
      title: string;
      content: string;
      actions: string[];
      /** With state closed: the button that was pressed. */
      pressed?: string;
    }
  | {
      type: 'prompt';
      state: 'open' | 'closed';
      id: number;
      kind: 'permission' | 'purchase' | 'page-dialog';
      subject: string;
      title: string;
      message: string;
      answers: readonly string[];
      /** A page's prompt: the text its field starts with. */
      defaultText?: string;
      /** With state closed: the answer given. */
      answer?: string;
    }
  | { type: 'notification'; title: string | null; body: string | null; data: Record<string, unknown> }
  | { type: 'vibration'; duration: number; pattern: number[]; intensities: number[]; repeat: number; amplitude: number }
  | {
      type: 'sign-in';
      state: 'open' | 'closed';
      issuer: string;
      /** With state open: the authorization page the window shows (any browser on this machine can complete it). */
      url?: string;
      /** With state closed: the issuer sent the browser back, the window was closed, or the sign-in was cancelled. */
      outcome?: 'redirected' | 'closed' | 'cancelled';
    }
  | {
      type: 'ready';
      address: string | null;
      dataDir: string;
      /** The loopback push endpoint's send address, and the file that holds its bearer token. */
      pushEndpoint: string;
      pushTokenFile: string;
      /** The device's messaging token, which a backend's message names; null when it could not be read. */
      deviceToken: string | null;
      /** The control panel's address, and the file that holds its bearer token. */
      controlPanel: string;
      controlPanelTokenFile: string;
    }
  | {
      type: 'call';
      name: string;
      /** The arguments as JSON text, cut after a few hundred characters. */
      arguments: string;
      ok: boolean;
      /** The reply's JSON text or the failure's message, cut the same way. */
      reply: string;
    }
  | { type: 'renderer'; loss: 'crashed' | 'unresponsive'; action: 'reload' | 'stop'; message: string }
  | { type: 'info'; message: string }
  | {
      type: 'error';
      message: string;
      /** The command that failed, when a command did. */
      command?: string;
      /** The id of the `{"id": …, "command": …}` line that failed. */
      id?: CommandId;
    }
  | {
      type: 'result';
      command: string;
      value: unknown;
      /** The id of the `{"id": …, "command": …}` line this answers. */
      id?: CommandId;
    };

export type HostEventSink = (event: HostEvent) => void;

/** A command typed at the terminal, one a line: its name, then the rest of the line. */
export interface TerminalCommand {
  name: string;
  usage: string;
  run(rest: string): void | Promise<void>;
}

export interface HostIo {
  emit: HostEventSink;
  addCommand(command: TerminalCommand): void;
  /** Runs one command line as if it had been typed (the control panel's commands); tools that only emit leave it out. */
  runLine?(line: string): Promise<void>;
  /** Every event emitted from now on also goes to `listener`. */
  onEvent?(listener: HostEventSink): void;
  readonly commandList?: readonly TerminalCommand[];
}
