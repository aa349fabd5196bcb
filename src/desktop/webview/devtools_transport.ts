import type { CDPSession } from 'playwright-core';
import { replyJsonTexts, replyText, type BridgeReply } from '../../platform/webview.js';
import { DeliveryChains, pageUtf8Length, pieceEnd, splitPayload, UndeliverableReply, type BridgeDocument, type BridgeTransport, type ReceivedCall, type RefusedCall } from './bridge_transport.js';
import { describeSize } from '../byte_size.js';

/**
 * The bridge over DevTools alone: calls come as payloads of a `Runtime.addBinding` binding, replies
 * go back with `Runtime.callFunctionOn`. A text longer than one piece travels in pieces: Chromium
 * drops its whole DevTools connection for a message over 100 MiB, and Node cannot read an event
 * whose text is over 512 Mi characters (non-ASCII text is sent escaped, six characters each).
 *
 * Payloads from the page, `<kind><id>NUL<text>`: `c` a whole call text; `s` the start of a call
 * that comes in pieces, with its size in UTF-8 bytes; `p` a piece; `e` the last piece. The page
 * sends a call's payloads in one go, so calls reach the host whole in the order they were made.
 * Deliveries into the page, `receive(id, kind, first, second)`: `piece` (index, text), `partEnd`
 * (index, text: the piece that ends one part of a list in parts), `value` (the last or only piece,
 * the number of pieces before it), `text` (the same, of a reply that is one string as itself),
 * `failure` (code, message).
 */

/** 4 Mi characters: at most 24 Mi characters in a DevTools message either way. */
export const defaultPieceLength = 4 * 1024 * 1024;
/** Pieces of one reply on their way at once: enough to keep both processes busy. */
const piecesInFlight = 4;

export interface DevToolsTransportOptions {
  cdp: CDPSession;
  /** The page's hidden function that takes deliveries (the bridge puts `receive` there). */
  replyFunction: string;
  /** The largest call text, in UTF-8 bytes, that is handed on. */
  maxCallSize: number;
  /** Characters per piece; small values are for tests. */
  pieceLength?: number;
}

/** The message of a call over the limit. */
export function callTooLargeMessage(size: string, limit: number): string {
  return (
    `The call is too large: its handler name and arguments take ${size} as JSON, more than the ${describeSize(limit)} that --max-argument-size allows. ` +
    'Send less in one call, or start the shell with a larger --max-argument-size.'
  );
}

function pageTransportSource(pieceLength: number, maxCallSize: number): string {
  // Plain JavaScript: it runs in the page. Built-ins are taken now, before any page script can replace them.
  return String.raw`(function (binding, settle, settleText) {
  'use strict';
  const pieceLength = ${pieceLength};
  const maxCallSize = ${maxCallSize};
  const slice = Function.prototype.call.bind(String.prototype.slice);
  const codeAt = Function.prototype.call.bind(String.prototype.charCodeAt);
  const join = Function.prototype.call.bind(Array.prototype.join);
  const isHighSurrogate = (code) => code >= 0xd800 && code <= 0xdbff;
  // A piece never ends between the two halves of a surrogate pair.
  const pieceEnd = (text, at) => {
    const end = at + pieceLength;
    if (end >= text.length) return text.length;
    return isHighSurrogate(codeAt(text, end - 1)) ? end - 1 : end;
  };
  ${pageUtf8Length}
  const send = (id, text) => {
    if (text.length <= pieceLength) { binding('c' + id + '\u0000' + text); return; }
    const bytes = utf8Length(text);
    binding('s' + id + '\u0000' + bytes);
    // The host refuses it from the size alone; sending the pieces would only keep the page busy.
    if (bytes > maxCallSize) return;
    for (let at = 0; at < text.length;) {
      const end = pieceEnd(text, at);
      binding((end === text.length ? 'e' : 'p') + id + '\u0000' + slice(text, at, end));
      at = end;
    }
  };
  const incoming = new Map();
  const newHeld = () => ({ parts: [], count: 0, characters: 0, texts: [], from: 0 });
  const receive = (id, kind, first, second) => {
    if (kind === 'piece' || kind === 'partEnd') {
      let held = incoming.get(id);
      if (held === undefined) { held = newHeld(); incoming.set(id, held); }
      if (held.parts[first - held.from] === undefined) { held.count += 1; held.characters += second.length; }
      held.parts[first - held.from] = second;
      // The text so far is one part of a list; the next piece starts the next part.
      if (kind === 'partEnd') { held.texts[held.texts.length] = join(held.parts, ''); held.parts = []; held.from = first + 1; }
      return '';
    }
    const held = incoming.get(id) ?? newHeld();
    incoming.delete(id);
    if (kind === 'failure') return settle(id, false, first, second);
    const characters = held.characters + first.length;
    let text;
    try {
      if (held.count !== second || held.parts.length !== second - held.from) throw new Error(second - held.count + ' of its pieces did not arrive');
      held.parts[held.parts.length] = first;
      text = join(held.parts, '');
    } catch (error) {
      return settle(id, false, 'error', 'The reply (' + characters + ' characters) could not be put together in this page: ' + String(error));
    }
    held.parts = [];
    if (kind === 'text') return settleText(id, text);
    if (held.texts.length === 0) return settle(id, true, text);
    held.texts[held.texts.length] = text;
    return settle(id, true, held.texts);
  };
  return { send, receive };
})`;
}

interface IncomingCall {
  pieces: string[];
  bytes: number;
}

/** A call being refused: its remaining pieces are dropped. */
const dropped = 'dropped';

/** Piece boundaries of `text`, never between the halves of a surrogate pair. */
function pieceBounds(text: string, pieceLength: number): number[] {
  const bounds = [0];
  for (let at = 0; at < text.length; ) {
    const end = pieceEnd(text, at, pieceLength);
    bounds.push(end);
    at = end;
  }
  if (bounds.length === 1) bounds.push(0);
  return bounds;
}

export class DevToolsTransport implements BridgeTransport {
  readonly pageSource: string;
  private readonly cdp: CDPSession;
  private readonly maxCallSize: number;
  private readonly pieceLength: number;
  private readonly functionDeclaration: string;
  /** Per document: its calls whose pieces are still coming. */
  private readonly incoming = new Map<string, Map<string, IncomingCall | typeof dropped>>();
  private readonly deliveries = new DeliveryChains();

  constructor(options: DevToolsTransportOptions) {
    this.cdp = options.cdp;
    this.maxCallSize = options.maxCallSize;
    this.pieceLength = options.pieceLength ?? defaultPieceLength;
    if (!Number.isInteger(this.pieceLength) || this.pieceLength < 2) throw new Error(`A piece holds at least 2 characters, not ${this.pieceLength}.`);
    this.pageSource = pageTransportSource(this.pieceLength, this.maxCallSize);
    this.functionDeclaration = `function (id, kind, first, second) { return globalThis[${JSON.stringify(options.replyFunction)}](id, kind, first, second); }`;
  }

  receive(document: BridgeDocument, payload: string, refusal: string | null): ReceivedCall | RefusedCall | null {
    const parts = splitPayload(payload);
    if (parts === null) return null;
    const { kind, id, text } = parts;
    let calls = this.incoming.get(document.key);
    switch (kind) {
      case 'c': {
        if (refusal !== null) return refusedCall(id, refusal);
        const size = Buffer.byteLength(text, 'utf8');
        if (size > this.maxCallSize) return refusedCall(id, callTooLargeMessage(describeSize(size), this.maxCallSize));
        return wholeCall(id, text);
      }
      case 's': {
        if (calls === undefined) this.incoming.set(document.key, (calls = new Map()));
        if (calls.has(id)) return null;
        const announced = /^\d{1,15}$/.test(text) ? Number(text) : null;
        let problem = refusal;
        if (problem === null && announced === null) problem = 'The call could not be read: the size at its start is missing.';
        if (problem === null && (announced as number) > this.maxCallSize) problem = callTooLargeMessage(describeSize(announced as number), this.maxCallSize);
        if (problem !== null) {
          calls.set(id, dropped);
          return refusedCall(id, problem);
        }
        calls.set(id, { pieces: [], bytes: 0 });
        return null;
      }
      case 'p':
      case 'e': {
        const call = calls?.get(id);
        if (calls === undefined || call === undefined) return null;
        if (kind === 'e') calls.delete(id);
        if (call === dropped) return null;
        call.bytes += Buffer.byteLength(text, 'utf8');
        if (call.bytes > this.maxCallSize) {
          // The page said less than it sent: the pieces so far are all that is known.
          if (kind === 'p') calls.set(id, dropped);
          return refusedCall(id, callTooLargeMessage(`more than ${describeSize(this.maxCallSize)}`, this.maxCallSize));
        }
        call.pieces.push(text);
        if (kind === 'p') return null;
        let whole: string;
        try {
          whole = call.pieces.join('');
        } catch (error) {
          // Only a limit above what Node can hold in one text gets here.
          return refusedCall(id, `This call could not be put together in the shell: ${error instanceof Error ? error.message : String(error)}`);
        } finally {
          call.pieces = [];
        }
        return wholeCall(id, whole);
      }
      default:
        return null;
    }
  }

  deliver(document: BridgeDocument, id: string, reply: BridgeReply): Promise<void> {
    return this.deliverInOrder(document, id, reply).delivered;
  }

  /**
   * Hands over one reply: `issued` settles once its last message is on its way, `delivered` once
   * the page has it. A document's next reply goes out as soon as the one before it is issued:
   * DevTools runs the messages in the order sent, so the page still takes its replies in order,
   * while many small replies are on their way at once rather than one round trip each.
   */
  deliverInOrder(document: BridgeDocument, id: string, reply: BridgeReply): { issued: Promise<void>; delivered: Promise<void> } {
    return this.deliveries.add(document, (markIssued) => this.send(document, id, reply, markIssued));
  }

  forget(document: BridgeDocument): void {
    this.incoming.delete(document.key);
    this.deliveries.forget(document);
  }

  private async send(document: BridgeDocument, id: string, reply: BridgeReply, issued: () => void): Promise<void> {
    if (!document.isPresent()) return;
    if (!reply.ok) {
      const sent = this.call(document, [id, 'failure', reply.code, reply.message]);
      issued();
      await sent;
      return;
    }
    const text = replyText(reply.json);
    const parts = (text !== null ? [text] : replyJsonTexts(reply.json))[Symbol.iterator]();
    const onTheirWay: Promise<string>[] = [];
    const sendPiece = async (args: unknown[]) => {
      const sent = this.call(document, args);
      // Handled at once: a piece may fail while an earlier one is awaited.
      sent.catch(() => undefined);
      onTheirWay.push(sent);
      if (onTheirWay.length >= piecesInFlight) await onTheirWay.shift();
    };
    let index = 0;
    let last: [text: string, count: number] = ['', 0];
    for (let part = parts.next(); !part.done; ) {
      const text = part.value;
      const bounds = pieceBounds(text, this.pieceLength);
      const pieceCount = bounds.length - 1;
      for (let piece = 0; piece < pieceCount - 1; piece += 1) {
        if (!document.isPresent()) return;
        await sendPiece([id, 'piece', index, text.slice(bounds[piece], bounds[piece + 1])]);
        index += 1;
      }
      const finalPiece = text.slice(bounds[pieceCount - 1], bounds[pieceCount]);
      // The next part is written only once this one is on its way.
      part = parts.next();
      if (part.done) {
        last = [finalPiece, index];
        break;
      }
      if (!document.isPresent()) return;
      await sendPiece([id, 'partEnd', index, finalPiece]);
      index += 1;
    }
    await Promise.all(onTheirWay);
    const lastSent = this.call(document, [id, text !== null ? 'text' : 'value', ...last]);
    issued();
    const problem = await lastSent;
    if (problem !== '') throw new UndeliverableReply(problem);
  }

  /** Runs the page's hidden function in the document; its answer is '' or what went wrong. */
  private async call(document: BridgeDocument, args: unknown[]): Promise<string> {
    let answer: string;
    try {
      const response = await this.cdp.send('Runtime.callFunctionOn', {
        functionDeclaration: this.functionDeclaration,
        executionContextId: document.contextId,
        arguments: args.map((value) => ({ value })),
        returnByValue: true,
        silent: true,
      });
      if (response.exceptionDetails !== undefined) throw new Error(response.exceptionDetails.exception?.description ?? response.exceptionDetails.text);
      answer = typeof response.result.value === 'string' ? response.result.value : '';
    } catch (error) {
      if (!document.isPresent()) return '';
      throw new UndeliverableReply(`DevTools could not carry the reply into the page: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
    }
    return answer;
  }
}

/** The call text is the handler name, NUL, the arguments: the name ends at the last NUL, as JSON text holds none. */
function wholeCall(id: string, text: string): ReceivedCall | null {
  const separator = text.lastIndexOf('\u0000');
  if (separator < 0) return null;
  return { kind: 'call', id, name: text.slice(0, separator), argumentsJson: text.slice(separator + 1) };
}

function refusedCall(id: string, message: string): RefusedCall {
  return { kind: 'refused', id, message };
}
