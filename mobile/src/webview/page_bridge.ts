/**
 * The page side of the bridge on react-native-webview: `window.nativeShell.callHandler(name, ...args)`,
 * injected by react-native-webview before the page's own scripts of every main-frame document
 * (on Android from onPageStarted, see docs/android.md).
 *
 * Messages to the host go through `window.ReactNativeWebView.postMessage`, taken before any page
 * script can replace it. Each starts with one letter for its kind and the web view's secret, which
 * only this script holds; frames get no copy of the script, so what they post is refused:
 *   `<kind><secret>\u0001<id>\u0000<text>`
 * Kinds: `c` a whole call (the handler name, NUL, the arguments as one JSON array text); `s` the
 * start of a call in pieces (text: the number of pieces); `p` one piece; `l` a console message
 * (id: its level); `v` an evaluation's outcome (text: "ok" or the error).
 * Replies come back through `injectJavaScript` as calls of the hidden reply function:
 * `(id, 'piece', index, text)`, `(id, 'partEnd', index, text)` (the piece that ends one part of a
 * list in parts), `(id, 'value', lastText, piecesBefore)`, `(id, 'failure', code, message)`.
 */

export interface PageBridgeSetup {
  /** Known only to this script and the host. */
  secret: string;
  /** The hidden global function that takes replies. */
  replyFunction: string;
  /** The hidden global function that runs an evaluation and reports its outcome. */
  evaluateFunction: string;
  /** Characters per message at most. */
  pieceLength: number;
}

// Plain JavaScript: it runs in the page, never through the app's bundler.
const pageBridgeSource = String.raw`(function (secret, replyName, evaluateName, pieceLength) {
  'use strict';
  if (Object.prototype.hasOwnProperty.call(globalThis, 'nativeShell')) return;
  const carrier = globalThis.ReactNativeWebView;
  if (carrier === undefined || typeof carrier.postMessage !== 'function') return;
  const post = Function.prototype.call.bind(carrier.postMessage, carrier);
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const slice = Function.prototype.call.bind(String.prototype.slice);
  const codeAt = Function.prototype.call.bind(String.prototype.charCodeAt);
  const join = Function.prototype.call.bind(Array.prototype.join);
  const send = (kind, id, text) => post(kind + secret + '\u0001' + id + '\u0000' + text);
  const pending = new Map();
  // Ids of an earlier document must never match a call of this one.
  const prefix = Math.random().toString(36).slice(2) + '.';
  let counter = 0;
  const failure = (message, code) => Object.assign(new Error(message), { code });
  const pieceEnd = (text, at) => {
    const end = at + pieceLength;
    if (end >= text.length) return text.length;
    const code = codeAt(text, end - 1);
    return code >= 0xd800 && code <= 0xdbff ? end - 1 : end;
  };
  const sendCall = (id, text) => {
    if (text.length <= pieceLength) { send('c', id, text); return; }
    const bounds = [0];
    for (let at = 0; at < text.length;) { at = pieceEnd(text, at); bounds.push(at); }
    send('s', id, String(bounds.length - 1));
    for (let index = 1; index < bounds.length; index += 1) send('p', id, slice(text, bounds[index - 1], bounds[index]));
  };
  const isArray = Array.isArray;
  // A long list comes in parts, each a list: each is read and let go before the next.
  const readParts = (texts) => {
    const items = [];
    for (let index = 0; index < texts.length; index += 1) {
      const part = parse(texts[index]);
      texts[index] = '';
      if (!isArray(part)) throw new TypeError('part ' + (index + 1) + ' of the list is no list');
      for (let item = 0; item < part.length; item += 1) items[items.length] = part[item];
    }
    return items;
  };
  const settle = (id, ok, jsonOrCode, message) => {
    const call = pending.get(id);
    if (call === undefined) return;
    pending.delete(id);
    if (!ok) { call.reject(failure(message, jsonOrCode)); return; }
    let characters = 0;
    if (isArray(jsonOrCode)) for (let index = 0; index < jsonOrCode.length; index += 1) characters += jsonOrCode[index].length;
    else characters = jsonOrCode.length;
    let result;
    try {
      result = isArray(jsonOrCode) ? readParts(jsonOrCode) : parse(jsonOrCode);
    } catch (error) {
      call.reject(failure('The reply (' + characters + ' characters) could not be read in this page: ' + String(error), 'error'));
      return;
    }
    call.resolve(result);
  };
  const incoming = new Map();
  const newHeld = () => ({ parts: [], count: 0, texts: [], from: 0 });
  const receive = (id, kind, first, second) => {
    if (kind === 'piece' || kind === 'partEnd') {
      let held = incoming.get(id);
      if (held === undefined) { held = newHeld(); incoming.set(id, held); }
      if (held.parts[first - held.from] === undefined) held.count += 1;
      held.parts[first - held.from] = second;
      // The text so far is one part of a list; the next piece starts the next part.
      if (kind === 'partEnd') { held.texts[held.texts.length] = join(held.parts, ''); held.parts = []; held.from = first + 1; }
      return;
    }
    const held = incoming.get(id) || newHeld();
    incoming.delete(id);
    if (kind === 'failure') { settle(id, false, first, second); return; }
    if (held.count !== second || held.parts.length !== second - held.from) {
      settle(id, false, 'error', 'The reply could not be put together in this page: ' + (second - held.count) + ' of its pieces did not arrive');
      return;
    }
    held.parts[held.parts.length] = first;
    const text = join(held.parts, '');
    held.parts = [];
    if (held.texts.length === 0) { settle(id, true, text); return; }
    held.texts[held.texts.length] = text;
    settle(id, true, held.texts);
  };
  const evaluate = (id, run) => {
    try { run(); send('v', id, 'ok'); } catch (error) { send('v', id, 'error ' + String(error)); }
  };
  const hidden = (value) => ({ value, enumerable: false, configurable: false, writable: false });
  Object.defineProperty(globalThis, replyName, hidden(receive));
  Object.defineProperty(globalThis, evaluateName, hidden(evaluate));
  // Console messages reach the host as the engine's own console reports would.
  const levels = { debug: 'debug', log: 'log', info: 'info', warn: 'warning', error: 'error' };
  for (const method of Object.keys(levels)) {
    const original = console[method];
    if (typeof original !== 'function') continue;
    console[method] = function (...args) {
      try {
        send('l', levels[method], join(args.map((arg) => (typeof arg === 'string' ? arg : String(arg))), ' '));
      } catch (error) {}
      return original.apply(this, args);
    };
  }
  const callHandler = (name, ...args) => new Promise((resolve, reject) => {
    const id = prefix + String(++counter);
    pending.set(id, { resolve, reject });
    sendCall(id, String(name) + '\u0000' + stringify(args));
  });
  Object.defineProperty(globalThis, 'nativeShell', { value: Object.freeze({ callHandler }), enumerable: true });
})`;

/** The script react-native-webview runs before the page's own scripts. */
export function pageBridgeScript(setup: PageBridgeSetup): string {
  const texts = [setup.secret, setup.replyFunction, setup.evaluateFunction].map((text) => JSON.stringify(text));
  return `${pageBridgeSource}(${texts.join(', ')}, ${setup.pieceLength});true;`;
}
