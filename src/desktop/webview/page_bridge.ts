/**
 * The page side of the bridge: `window.nativeShell.callHandler(name, ...args)`. It runs before any
 * script of each document, takes the DevTools binding off `window` so that the page reaches the
 * shell only through `nativeShell`, and matches replies to calls by id. How a call's text and its
 * reply travel is the transport's business (`bridge_transport.ts`); its page part is built in here.
 *
 * A call's text is the handler name, NUL, the arguments as one JSON array text. JSON text never
 * holds a raw NUL, so the arguments start after the last one, whatever the name holds.
 */

export interface PageBridgeNames {
  /** The DevTools binding that carries calls to the host. */
  binding: string;
  /** The hidden function through which the host delivers replies. */
  reply: string;
  /** The message of a call made where the binding is not installed (a cross-origin frame). */
  unavailableMessage: string;
}

// Plain JavaScript, not a compiled function's text: the transpiler may add helpers to functions.
const pageBridgeSource = String.raw`(function (bindingName, replyName, unavailableMessage, transport) {
  'use strict';
  if (Object.prototype.hasOwnProperty.call(globalThis, 'nativeShell')) return;
  const binding = globalThis[bindingName];
  delete globalThis[bindingName];
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const pending = new Map();
  // Ids of an earlier document must never match a call of this one.
  const prefix = Math.random().toString(36).slice(2) + '.';
  let counter = 0;
  const failure = (message, code) => Object.assign(new Error(message), { code });
  const isArray = Array.isArray;
  // A long list comes in parts, each a list: each is read and let go before the next.
  const readPart = (items, text, index) => {
    const part = parse(text);
    if (!isArray(part)) throw new TypeError('part ' + (index + 1) + ' of the list is no list');
    for (let item = 0; item < part.length; item += 1) items[items.length] = part[item];
  };
  // Per call: the items of the parts read so far, for a transport that hands over parts as they come.
  const partsTaken = new Map();
  const readParts = (texts, taken) => {
    const items = taken === undefined ? [] : taken.items;
    for (let index = 0; index < texts.length; index += 1) {
      readPart(items, texts[index], (taken === undefined ? 0 : taken.count) + index);
      texts[index] = '';
    }
    return items;
  };
  const lengthOf = (json) => {
    if (!isArray(json)) return json.length;
    let characters = 0;
    for (let index = 0; index < json.length; index += 1) characters += json[index].length;
    return characters;
  };
  const unreadable = (call, characters, error) => {
    const problem = 'The reply (' + characters + ' characters) could not be read in this page: ' + String(error);
    call.reject(failure(problem, 'error'));
    return problem;
  };
  // One part of a list, read now; its call settles later with the rest. A text of null drops what was taken.
  const takePart = (id, text) => {
    const call = pending.get(id);
    if (text === null || call === undefined) { partsTaken.delete(id); return ''; }
    let taken = partsTaken.get(id);
    if (taken === undefined) { taken = { items: [], count: 0, characters: 0 }; partsTaken.set(id, taken); }
    taken.characters += text.length;
    try {
      readPart(taken.items, text, taken.count);
    } catch (error) {
      pending.delete(id);
      partsTaken.delete(id);
      return unreadable(call, taken.characters, error);
    }
    taken.count += 1;
    return '';
  };
  const settle = (id, ok, jsonOrCode, message) => {
    const call = pending.get(id);
    const taken = partsTaken.get(id);
    partsTaken.delete(id);
    if (call === undefined) return '';
    pending.delete(id);
    if (!ok) { call.reject(failure(message, jsonOrCode)); return ''; }
    const characters = lengthOf(jsonOrCode) + (taken === undefined ? 0 : taken.characters);
    let result;
    try {
      result = isArray(jsonOrCode) || taken !== undefined ? readParts(isArray(jsonOrCode) ? jsonOrCode : [jsonOrCode], taken) : parse(jsonOrCode);
    } catch (error) {
      return unreadable(call, characters, error);
    }
    call.resolve(result);
    return '';
  };
  const settleText = (id, text) => {
    const call = pending.get(id);
    if (call === undefined) return '';
    pending.delete(id);
    call.resolve(text);
    return '';
  };
  const channel = typeof binding === 'function' ? transport(binding, settle, settleText, takePart) : null;
  if (channel !== null) Object.defineProperty(globalThis, replyName, { value: channel.receive });
  const callHandler = (name, ...args) => new Promise((resolve, reject) => {
    if (channel === null) { reject(failure(unavailableMessage, 'error')); return; }
    const text = String(name) + '\u0000' + stringify(args);
    const id = prefix + String(++counter);
    pending.set(id, { resolve, reject });
    channel.send(id, text);
  });
  Object.defineProperty(globalThis, 'nativeShell', { value: Object.freeze({ callHandler }), enumerable: true });
})`;

/** The script to run before every document's own scripts, with the transport's page part. */
export function pageBridgeScript(names: PageBridgeNames, transportSource: string): string {
  const texts = [names.binding, names.reply, names.unavailableMessage].map((text) => JSON.stringify(text));
  return `${pageBridgeSource}(${texts.join(', ')}, ${transportSource});`;
}
