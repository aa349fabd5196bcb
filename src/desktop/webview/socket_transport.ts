import type { CDPSession } from 'playwright-core';
import type { WebSocket } from 'ws';
import { replyText, type BridgeReply } from '../../platform/webview.js';
import { DeliveryChains, pageUtf8Length, splitPayload, UndeliverableReply, type BridgeDocument, type BridgeTransport, type ReceivedCall, type RefusedCall } from './bridge_transport.js';
import type { BridgeSockets, SocketOffer } from './bridge_sockets.js';
import { defaultBulkThreshold, isLongerThan, type LoopbackTransport } from './loopback_transport.js';

/**
 * The bridge over a loopback WebSocket of its own for each document, several times quicker than
 * DevTools for calls and replies alike. The first call of a document goes over the transport
 * below (`inner`: DevTools, with the loopback exchange for large replies) and asks for a socket:
 * the host offers one at an address with a fresh secret, bound to the document's origin, and
 * tells only that document. Once it is open, the document's calls and their replies travel over
 * it; where the page cannot open it (its Content-Security-Policy, a refused local-network
 * connection) or it closes, everything stays on or goes back to the transport below.
 *
 * Over the socket, each message is a text of the binding's kinds, `<kind><id>NUL<text>`. From the
 * page: the calls of the transport below (`c`, or `s` with the size of a call over the limit,
 * which is refused from its size); `k` the ids of replies taken, separated by spaces, in place of
 * an id, and after its NUL the page's next message or nothing; `r` (problem) for a reply that
 * arrived but could not be read. To the page: `v` the JSON, `u` a reply that is one string, as the
 * string itself, `x` a failure (code NUL message), `d` the delivery of the transport below that
 * gives a long reply's address (its kind NUL the address), quicker here than over DevTools, and
 * `k` alone, which asks for the ids of the replies taken so far; long replies and lists in parts
 * go by the transport below. Over the binding, besides the transport below's: `w` asks for a
 * socket, `o` says the page has opened it (after every call it sent over the binding); into the
 * page, `socket` (address).
 */

/** How long the page keeps the ids of replies taken for its next call before it sends them alone. */
const takenDelayMs = 20;

const noop = (): void => undefined;

export interface SocketTransportOptions {
  cdp: CDPSession;
  replyFunction: string;
  maxCallSize: number;
  /** The transport that carries what the socket does not. */
  inner: LoopbackTransport;
  sockets: BridgeSockets;
  /** The Origin header of a document's own requests; null for a document that may not call the shell. */
  originOf: (document: BridgeDocument) => string | null;
  /** Replies longer than this many characters go by the transport below, whose loopback fetch Chromium takes quicker than a long message. */
  largeReply?: number;
}

function pageTransportSource(inner: string, maxCallSize: number): string {
  // Plain JavaScript: it runs in the page. Built-ins are taken now, before any page script can replace them.
  return String.raw`(function (binding, settle, settleText, takePart) {
  'use strict';
  const inner = (${inner})(binding, settle, settleText, takePart);
  const maxCallSize = ${maxCallSize};
  const Socket = globalThis.WebSocket;
  const socketSend = Function.prototype.call.bind(Socket.prototype.send);
  const stateOf = Function.prototype.call.bind(Object.getOwnPropertyDescriptor(Socket.prototype, 'readyState').get);
  const dataOf = Function.prototype.call.bind(Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data').get);
  const listen = Function.prototype.call.bind(EventTarget.prototype.addEventListener);
  const OPEN = 1;
  const indexOf = Function.prototype.call.bind(String.prototype.indexOf);
  const slice = Function.prototype.call.bind(String.prototype.slice);
  const codeAt = Function.prototype.call.bind(String.prototype.charCodeAt);
  ${pageUtf8Length}
  const later = globalThis.setTimeout;
  const join = Function.prototype.call.bind(Array.prototype.join);
  let socket = null;
  let asked = false;
  // Replies taken are told with the page's next call over the same socket, when the host asks, or
  // a moment later: a message of their own for each would cost as much as the call itself.
  let taken = [];
  let takenFrom = null;
  let tellLater = false;
  const takenIds = () => {
    const ids = join(taken, ' ');
    taken = [];
    return ids;
  };
  const tellTaken = () => {
    tellLater = false;
    if (taken.length === 0) return;
    const ids = takenIds();
    if (stateOf(takenFrom) === OPEN) socketSend(takenFrom, 'k' + ids + '\u0000');
  };
  const answer = (from, id, problem) => {
    if (problem !== '') { socketSend(from, 'r' + id + '\u0000' + problem); return; }
    if (takenFrom !== from) { tellTaken(); takenFrom = from; }
    taken[taken.length] = id;
    if (!tellLater) { tellLater = true; later(tellTaken, ${takenDelayMs}); }
  };
  const send = (id, text) => {
    if (socket !== null && stateOf(socket) !== OPEN) socket = null;
    if (socket === null) {
      if (!asked) { asked = true; binding('w0\u0000'); }
      inner.send(id, text);
      return;
    }
    // The replies taken so far go in front of the call, in the same message.
    const before = taken.length > 0 && takenFrom === socket ? 'k' + takenIds() + '\u0000' : '';
    // Over the limit, only its size goes: the host refuses it from that.
    if (text.length * 3 > maxCallSize) {
      const bytes = utf8Length(text);
      if (bytes > maxCallSize) { socketSend(socket, before + 's' + id + '\u0000' + bytes); return; }
    }
    socketSend(socket, before + 'c' + id + '\u0000' + text);
  };
  const onMessage = (from, data) => {
    if (typeof data !== 'string') return;
    // The host asks which replies were taken.
    if (data === 'k') { if (from === takenFrom) tellTaken(); return; }
    const separator = indexOf(data, '\u0000');
    const kind = data[0];
    const id = slice(data, 1, separator);
    const text = slice(data, separator + 1);
    let problem = '';
    if (kind === 'v') problem = settle(id, true, text);
    else if (kind === 'u') problem = settleText(id, text);
    else if (kind === 'd') {
      // The transport below answers for it over the binding.
      const between = indexOf(text, '\u0000');
      inner.receive(id, slice(text, 0, between), slice(text, between + 1), '');
      return;
    }
    else if (kind === 'x') {
      const between = indexOf(text, '\u0000');
      problem = settle(id, false, slice(text, 0, between), slice(text, between + 1));
    } else return;
    answer(from, id, problem);
  };
  const open = (url) => {
    let candidate;
    try { candidate = new Socket(url); } catch (error) { return; }
    listen(candidate, 'open', () => {
      // Told over the binding first: the host takes the socket's calls after those sent before it.
      binding('o0\u0000');
      socket = candidate;
    });
    // Back to the binding: the host sends over it what the socket could not carry.
    listen(candidate, 'close', () => { if (socket === candidate) socket = null; });
    listen(candidate, 'message', (event) => onMessage(candidate, dataOf(event)));
  };
  const receive = (id, kind, first, second) => {
    if (kind === 'socket') { open(first); return ''; }
    return inner.receive(id, kind, first, second);
  };
  return { send, receive };
})`;
}

interface Delivery {
  reply: BridgeReply;
  taken(): void;
  failed(error: Error): void;
}

/** A document's open socket, and the replies sent over it that the page has not yet taken. */
interface DocumentSocket {
  socket: WebSocket;
  unanswered: Map<string, Delivery>;
  /** Payloads that came over the socket before the binding said it is open, held back until then. */
  held: string[] | null;
}

export class SocketTransport implements BridgeTransport {
  readonly pageSource: string;
  private readonly options: SocketTransportOptions;
  private readonly functionDeclaration: string;
  /** Per document: its offered socket until it opens, then the open one. */
  private readonly offers = new Map<string, SocketOffer>();
  private readonly open = new Map<string, DocumentSocket>();
  /** Per document: the last delivery that went over the transport below, which one over the socket waits for. */
  private readonly innerDeliveries = new Map<string, Promise<void>>();
  private readonly deliveries = new DeliveryChains();
  /** Per document: its last delivery, settled once the page has taken it. */
  private readonly lastDeliveries = new Map<string, Promise<void>>();
  private listener: (document: BridgeDocument, payload: string) => void = () => undefined;
  private readonly largeReply: number;

  constructor(options: SocketTransportOptions) {
    this.options = options;
    this.largeReply = options.largeReply ?? defaultBulkThreshold;
    this.pageSource = pageTransportSource(options.inner.pageSource, options.maxCallSize);
    this.functionDeclaration = `function (url) { return globalThis[${JSON.stringify(options.replyFunction)}]('', 'socket', url, ''); }`;
  }

  onPayload(listener: (document: BridgeDocument, payload: string) => void): void {
    this.listener = listener;
  }

  receive(document: BridgeDocument, payload: string, refusal: string | null): ReceivedCall | RefusedCall | null {
    if (payload[0] === 'w') {
      if (refusal === null) this.offerSocket(document);
      return null;
    }
    if (payload[0] === 'o') {
      this.inStep(document);
      return null;
    }
    return this.options.inner.receive(document, payload, refusal);
  }

  /**
   * In order per document: a reply goes out once the one before it is on its way; the first one
   * over a socket waits until those over the transport below have been taken, as the two ways
   * into the page may overtake each other.
   */
  deliver(document: BridgeDocument, id: string, reply: BridgeReply): Promise<void> {
    const { key } = document;
    const open = this.open.get(key);
    const large = reply.ok && isLongerThan(reply.json, this.largeReply);
    let delivered: Promise<void>;
    if (open !== undefined && !large && !this.deliveries.pending(document) && !this.innerDeliveries.has(key)) {
      // Nothing of the document is still on its way: the socket keeps the order from here.
      delivered = this.sendOver(open, document, id, reply, noop);
    } else {
      delivered = this.deliveries.add(document, async (markIssued) => {
        const open = this.open.get(key);
        if (open === undefined || large) {
          const tell = open === undefined ? undefined : (kind: string, url: string) => sent(open.socket, `d${id}\u0000${kind}\u0000${url}`);
          const delivered = this.options.inner.deliver(document, id, reply, tell, open !== undefined && open.unanswered.size > 0);
          const settled = delivered.catch(noop);
          this.innerDeliveries.set(key, settled);
          void settled.then(() => {
            if (this.innerDeliveries.get(key) === settled) this.innerDeliveries.delete(key);
          });
          markIssued();
          return delivered;
        }
        await this.innerDeliveries.get(key);
        return this.sendOver(open, document, id, reply, markIssued);
      }).delivered;
    }
    this.lastDeliveries.set(key, delivered);
    return delivered;
  }

  taken(document: BridgeDocument): Promise<void> {
    // The page tells at once which replies it has taken when asked, else only with its next call or a moment later.
    const open = this.open.get(document.key);
    if (open !== undefined && open.unanswered.size > 0) open.socket.send('k');
    // In order: the last one taken, every one before it is too.
    return this.lastDeliveries.get(document.key)?.then(noop, noop) ?? Promise.resolve();
  }

  forget(document: BridgeDocument): void {
    this.options.inner.forget(document);
    this.deliveries.forget(document);
    this.innerDeliveries.delete(document.key);
    this.lastDeliveries.delete(document.key);
    this.offers.get(document.key)?.withdraw();
    this.offers.delete(document.key);
    const open = this.open.get(document.key);
    this.open.delete(document.key);
    if (open !== undefined) {
      for (const delivery of open.unanswered.values()) delivery.taken();
      open.unanswered.clear();
      open.socket.terminate();
    }
  }

  private sendOver(open: DocumentSocket, document: BridgeDocument, id: string, reply: BridgeReply, markIssued: () => void): Promise<void> {
    if (!document.isPresent()) return Promise.resolve();
    return new Promise<void>((taken, failed) => {
      open.unanswered.set(id, { reply, taken, failed });
      const { socket } = open;
      if (!reply.ok) socket.send(`x${id}\u0000${reply.code}\u0000${reply.message}`);
      // A list in parts never comes here: it counts as long, and goes by the transport below.
      else if (typeof reply.json === 'string') socket.send(`v${id}\u0000${reply.json}`);
      else if (!('listParts' in reply.json)) socket.send(`u${id}\u0000${replyText(reply.json)}`);
      markIssued();
    });
  }

  private offerSocket(document: BridgeDocument): void {
    const { key } = document;
    const origin = this.options.originOf(document);
    // Chromium lets no document of an opaque origin (the inline page) reach loopback, whose
    // permission is granted per origin: such a document stays on the transport below.
    if (origin === null || origin === 'null' || this.offers.has(key) || this.open.has(key)) return;
    const offer = this.options.sockets.offer(origin, (socket) => this.connected(document, socket));
    this.offers.set(key, offer);
    void this.options.cdp
      .send('Runtime.callFunctionOn', {
        functionDeclaration: this.functionDeclaration,
        executionContextId: document.contextId,
        arguments: [{ value: offer.url }],
        silent: true,
      })
      .catch(() => {
        // The document went first; its address goes with it.
        offer.withdraw();
      });
  }

  /**
   * The page opened its socket and said so over the binding: every call it sent over the binding
   * before has come, so the socket's calls are taken from now on, those held back first.
   */
  private inStep(document: BridgeDocument): void {
    const open = this.open.get(document.key);
    if (open === undefined || open.held === null) return;
    const held = open.held;
    open.held = null;
    for (const payload of held) this.listener(document, payload);
  }

  private fromPage(document: BridgeDocument, open: DocumentSocket, message: string): void {
    let payload = message;
    if (payload[0] === 'k') {
      const separator = payload.indexOf('\u0000');
      if (separator < 0) return;
      for (const id of payload.slice(1, separator).split(' ')) {
        open.unanswered.get(id)?.taken();
        open.unanswered.delete(id);
      }
      if (separator === payload.length - 1) return;
      payload = payload.slice(separator + 1);
    }
    if (payload[0] === 'r') {
      const parts = splitPayload(payload);
      if (parts === null) return;
      open.unanswered.get(parts.id)?.failed(new UndeliverableReply(parts.text));
      open.unanswered.delete(parts.id);
      return;
    }
    if (open.held !== null) open.held.push(payload);
    else this.listener(document, payload);
  }

  private connected(document: BridgeDocument, socket: WebSocket): void {
    const { key } = document;
    if (!document.isPresent() || this.open.has(key)) {
      socket.terminate();
      return;
    }
    this.offers.delete(key);
    const open: DocumentSocket = { socket, unanswered: new Map(), held: [] };
    this.open.set(key, open);
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (!isBinary) this.fromPage(document, open, data.toString('utf8'));
    });
    socket.on('close', () => {
      if (this.open.get(key) === open) this.open.delete(key);
      // What the page had not taken goes again over the transport below; one it took twice is ignored there.
      for (const [id, delivery] of open.unanswered) {
        if (!document.isPresent()) delivery.taken();
        else this.options.inner.deliver(document, id, delivery.reply).then(delivery.taken, delivery.failed);
      }
      open.unanswered.clear();
      if (document.isPresent()) this.options.inner.tellAgain(document);
    });
    socket.on('error', () => undefined);
  }
}

/** Sends one message; rejects when the socket cannot take it. */
function sent(socket: WebSocket, message: string): Promise<void> {
  return new Promise((resolve, reject) => socket.send(message, (error) => (error ? reject(error) : resolve())));
}
