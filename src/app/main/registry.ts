import type { BridgeReply, DebugConsole } from '../../platform/index.js';
import { decodeArgumentList, type ArgumentList } from '../arguments.js';
import { stackOrCurrent, textForm } from '../errors.js';

export type Handler = (args: ArgumentList) => unknown;

const exceptionPrefix = 'Exception: ';

/** The debug line for a call of a name that no handler has; the call still resolves with null. */
export function unattachedHandlerLine(name: string): string {
  return `No JavaScript handler is attached under the name ${JSON.stringify(name)}; the call resolves with null`;
}

function failureReply(message: string): BridgeReply {
  return { ok: false, code: 'error', message };
}

/** Fails for a value that JSON cannot express, met where JSON.stringify would meet it. */
function checkEncodable(value: unknown, key: string, open: Set<object>): void {
  let item = value;
  if (typeof item === 'object' && item !== null && typeof (item as { toJSON?: unknown }).toJSON === 'function') {
    item = (item as { toJSON(key: string): unknown }).toJSON(key);
  }
  if (typeof item === 'number') {
    if (!Number.isFinite(item)) throw new TypeError(`The result holds ${item}, which JSON cannot express`);
    return;
  }
  if (typeof item === 'bigint' || typeof item === 'function' || typeof item === 'symbol') {
    throw new TypeError(`The result holds a ${typeof item}, which JSON cannot express`);
  }
  if (typeof item !== 'object' || item === null) return;
  // A failure object has no JSON form; its own fields must not pass for a result.
  if (item instanceof Error) throw new TypeError(`The result is a failure, which JSON cannot express: ${textForm(item)}`);
  // A cycle is left to JSON.stringify, which refuses it with its own error.
  if (open.has(item)) return;
  open.add(item);
  if (Array.isArray(item)) {
    for (let index = 0; index < item.length; index++) {
      const element: unknown = item[index];
      // Byte arrays of images hold a great many of these: no call for each.
      if (typeof element === 'number' && Number.isFinite(element)) continue;
      checkEncodable(element, String(index), open);
    }
  } else {
    for (const [entryKey, entry] of Object.entries(item)) if (entry !== undefined) checkEncodable(entry, entryKey, open);
  }
  open.delete(item);
}

/**
 * JSON text of a handler's value; fails for what JSON cannot express instead of writing something
 * else. The check walks the value first, so the text itself comes from JSON.stringify without a
 * replacer, which would cost a call for every value of a large reply.
 */
export function encodeResult(value: unknown): string {
  if (value === undefined) return 'null';
  checkEncodable(value, '', new Set());
  return JSON.stringify(value);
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
    if (handler === undefined) {
      this.debugConsole.print(unattachedHandlerLine(handlerName));
      return { ok: true, json: 'null' };
    }
    try {
      return { ok: true, json: encodeResult(await handler(args)) };
    } catch (error) {
      const text = textForm(error);
      this.debugConsole.log(`JavaScript Handler "${handlerName}"`, `${text}\n${stackOrCurrent(error)}`);
      return failureReply(exceptionPrefix + text.replace(exceptionPrefix, ''));
    }
  }
}
