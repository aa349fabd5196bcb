/**
 * The page side of the bridge: `window.nativeShell.callHandler(name, ...args)`. It runs before any
 * script of each document, takes the DevTools binding off `window` so that the page reaches the
 * shell only through `nativeShell`, and matches replies to calls by id.
 *
 * A call goes out as one text: the call id, NUL, the handler name, NUL, the arguments as one JSON
 * array text. JSON text never holds a raw NUL, so the id ends at the first NUL and the arguments
 * start after the last one, whatever the name holds.
 */

export const callSeparator = '\u0000';

export interface ParsedCall {
  id: string;
  name: string;
  argumentsJson: string;
}

export function parseCall(payload: string): ParsedCall | null {
  const first = payload.indexOf(callSeparator);
  const last = payload.lastIndexOf(callSeparator);
  if (first < 0 || last === first) return null;
  return { id: payload.slice(0, first), name: payload.slice(first + 1, last), argumentsJson: payload.slice(last + 1) };
}

export interface PageBridgeNames {
  /** The DevTools binding that carries calls to the host. */
  binding: string;
  /** The hidden function through which the host delivers replies. */
  reply: string;
  /** The message of a call made where the binding is not installed (a cross-origin frame). */
  unavailableMessage: string;
}

/** The function the host calls in the calling context to deliver one reply. */
export function replyFunctionDeclaration(names: PageBridgeNames): string {
  return `function (id, ok, valueOrCode, message) { globalThis[${JSON.stringify(names.reply)}](id, ok, valueOrCode, message); }`;
}

// Plain JavaScript, not a compiled function's text: the transpiler may add helpers to functions.
const pageBridgeSource = String.raw`(function (bindingName, replyName, unavailableMessage) {
  'use strict';
  if (Object.prototype.hasOwnProperty.call(globalThis, 'nativeShell')) return;
  const binding = globalThis[bindingName];
  delete globalThis[bindingName];
  const pending = new Map();
  // Ids of an earlier document must never match a call of this one.
  const prefix = Math.random().toString(36).slice(2) + '.';
  let counter = 0;
  const failure = (message, code) => Object.assign(new Error(message), { code });
  Object.defineProperty(globalThis, replyName, {
    value: (id, ok, valueOrCode, message) => {
      const call = pending.get(id);
      if (call === undefined) return;
      pending.delete(id);
      if (!ok) { call.reject(failure(message, valueOrCode)); return; }
      let result;
      try { result = JSON.parse(valueOrCode); } catch (error) { call.reject(error); return; }
      call.resolve(result);
    },
  });
  const callHandler = (name, ...args) => new Promise((resolve, reject) => {
    if (typeof binding !== 'function') { reject(failure(unavailableMessage, 'error')); return; }
    const argumentsJson = JSON.stringify(args);
    const id = prefix + String(++counter);
    pending.set(id, { resolve, reject });
    binding(id + '\u0000' + String(name) + '\u0000' + argumentsJson);
  });
  Object.defineProperty(globalThis, 'nativeShell', { value: Object.freeze({ callHandler }), enumerable: true });
})`;

/** The script to run before every document's own scripts. */
export function pageBridgeScript(names: PageBridgeNames): string {
  return `${pageBridgeSource}(${JSON.stringify(names.binding)}, ${JSON.stringify(names.reply)}, ${JSON.stringify(names.unavailableMessage)});`;
}
