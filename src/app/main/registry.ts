import type { BridgeReply, DebugConsole } from '../../platform/index.js';
import { decodeArgumentList, type ArgumentList } from '../arguments.js';
import { stackOrCurrent, textForm } from '../errors.js';
import { encodeResult } from './reply_json.js';

export type Handler = (args: ArgumentList) => unknown;

const exceptionPrefix = 'Exception: ';

function failureReply(message: string): BridgeReply {
  return { ok: false, code: 'error', message };
}

/** The handlers attached to one web view, and the calling convention between page and shell. */
export class HandlerRegistry {
  private readonly handlers = new Map<string, Handler>();

  constructor(private readonly debugConsole: DebugConsole) {}

  /** Attaching a name that is present replaces the earlier handler. */
  attach(name: string, handler: Handler): void {
    this.handlers.set(name, handler);
  }

  async dispatch(handlerName: string, argumentsJson: string): Promise<BridgeReply> {
    let args: ArgumentList;
    try {
      args = decodeArgumentList(argumentsJson);
    } catch (error) {
      return failureReply(textForm(error));
    }
    const handler = this.handlers.get(handlerName);
    // A name nothing is attached under is not a failure: it resolves with null and logs nothing.
    if (handler === undefined) return { ok: true, json: 'null' };
    try {
      return { ok: true, json: encodeResult(await handler(args)) };
    } catch (error) {
      const text = textForm(error);
      this.debugConsole.log(`JavaScript Handler "${handlerName}"`, `${text}\n${stackOrCurrent(error)}`);
      return failureReply(exceptionPrefix + text.replace(exceptionPrefix, ''));
    }
  }
}
