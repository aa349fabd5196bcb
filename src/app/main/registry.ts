import type { BridgeReply, DebugConsole } from '../../platform/index.js';
import { decodeArgumentList, type ArgumentList } from '../arguments.js';
import { stackOrCurrent, textForm } from '../errors.js';
import { encodeResult } from './reply_json.js';

export type Handler = (args: ArgumentList) => unknown;

const exceptionPrefix = 'Exception: ';

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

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
    return this.dispatchNow(handlerName, argumentsJson);
  }

  /**
   * As `dispatch`, but the reply itself when the handler's value is there at once, so that the
   * web view can send it without a turn of waiting.
   */
  dispatchNow(handlerName: string, argumentsJson: string): BridgeReply | Promise<BridgeReply> {
    let args: ArgumentList;
    try {
      args = decodeArgumentList(argumentsJson);
    } catch (error) {
      return failureReply(textForm(error));
    }
    const handler = this.handlers.get(handlerName);
    // A name nothing is attached under is not a failure: it resolves with null and logs nothing.
    if (handler === undefined) return { ok: true, json: 'null' };
    let value: unknown;
    try {
      value = handler(args);
      if (!isThenable(value)) return { ok: true, json: encodeResult(value) };
    } catch (error) {
      return this.failed(handlerName, error);
    }
    return this.settled(handlerName, value);
  }

  private async settled(handlerName: string, value: PromiseLike<unknown>): Promise<BridgeReply> {
    try {
      return { ok: true, json: encodeResult(await value) };
    } catch (error) {
      return this.failed(handlerName, error);
    }
  }

  private failed(handlerName: string, error: unknown): BridgeReply {
    const text = textForm(error);
    this.debugConsole.log(`JavaScript Handler "${handlerName}"`, `${text}\n${stackOrCurrent(error)}`);
    return failureReply(exceptionPrefix + text.replace(exceptionPrefix, ''));
  }
}
