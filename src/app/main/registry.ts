import type { BridgeReply, DebugConsole } from '../../platform/index.js';
import { decodeArgumentList, type ArgumentList } from '../arguments.js';
import { stackOrCurrent, textForm } from '../errors.js';

export type Handler = (args: ArgumentList) => unknown;

const exceptionPrefix = 'Exception: ';

function failureReply(message: string): BridgeReply {
  return { ok: false, code: 'error', message };
}

/** JSON text of a handler's value; fails for what JSON cannot express instead of writing something else. */
export function encodeResult(value: unknown): string {
  if (value === undefined) return 'null';
  return JSON.stringify(value, (_key, item: unknown) => {
    if (typeof item === 'number' && !Number.isFinite(item)) throw new TypeError(`The result holds ${item}, which JSON cannot express`);
    // A failure object has no JSON form; its own fields must not pass for a result.
    if (item instanceof Error) throw new TypeError(`The result is a failure, which JSON cannot express: ${textForm(item)}`);
    if (typeof item === 'bigint' || typeof item === 'function' || typeof item === 'symbol') {
      throw new TypeError(`The result holds a ${typeof item}, which JSON cannot express`);
    }
    return item;
  });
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
