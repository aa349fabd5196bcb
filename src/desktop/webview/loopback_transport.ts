import type { CDPSession } from 'playwright-core';
import { replyJsonTexts, replyText, replyTextLength, type BridgeReply, type ReplyJson } from '../../platform/webview.js';
import { DeliveryChains, splitPayload, UndeliverableReply, type BridgeDocument, type BridgeTransport, type ReceivedCall, type RefusedCall } from './bridge_transport.js';
import { DevToolsTransport } from './devtools_transport.js';
import { nextPartHeader, parkedReplyHeader, parkHeader, type LoopbackExchange, type Offer, type OfferedForm, type ParkedFetch, type ParkOffer } from './loopback_exchange.js';

/**
 * The bridge with a bulk channel for replies: calls, and replies up to `threshold` characters,
 * travel as DevTools messages (`DevToolsTransport`); a larger reply goes over a one-time loopback
 * address of `LoopbackExchange`, which moves it several times faster and without the copies that
 * DevTools messages make.
 *
 * The host offers the reply's JSON text at an address with a fresh secret and delivers only the
 * address, over DevTools, into the calling document; the page fetches it once and settles the call
 * with it as it would with a DevTools reply. When the page cannot fetch it (a Content-Security-
 * Policy, a refused local-network request), the reply comes over DevTools instead, so the call
 * resolves exactly as it would without this channel.
 *
 * A reply that is one string is offered as its UTF-8 text, not as JSON: the page reads it as text
 * and need not parse it.
 *
 * Payloads from the page besides DevTools' own, `<kind><id>NUL<text>`: `t` a large reply was taken;
 * `r` (problem) it arrived but could not be read; `f` its fetch failed, send it over DevTools.
 * Deliveries into the page besides DevTools' own: `bulk` (the address), `bulkText` (the address of
 * a string's text) and `bulkParts` (the address of a list's first part; each part's response names
 * the next, see `offerParts`). The page asks for the next part as soon as a part's headers arrive
 * and reads each part as it comes, so the host writes a part while the page reads the one before.
 *
 * The response of a large reply may name, in its `x-park` header, an address where the page parks
 * its next fetch: the host serves the document's next large reply (not a list in parts) into that
 * fetch, with the call's id in its `x-reply` header and the next such address, so that a reply need
 * not wait for its address to be told and fetched. Where the parked fetch is gone, the reply goes
 * to an address of its own as before.
 */

/** Bodies of the bulk channel that the page reads through a Blob, by their length in bytes. */
const blobReadFrom = 2 * 1024 * 1024;
const blobReadUpTo = 64 * 1024 * 1024;

/** Replies longer than this go over the loopback exchange: below it a DevTools message is as quick. */
export const defaultBulkThreshold = 256 * 1024;

export interface LoopbackTransportOptions {
  cdp: CDPSession;
  replyFunction: string;
  maxCallSize: number;
  exchange: LoopbackExchange;
  /** The Origin header that a document's own fetches send; null for a document that may not call the shell. */
  originOf: (document: BridgeDocument) => string | null;
  bulkThreshold?: number;
  pieceLength?: number;
}

function pageTransportSource(inner: string): string {
  // Plain JavaScript: it runs in the page. Built-ins are taken now, before any page script can replace them.
  return String.raw`(function (binding, settle, settleText, takePart) {
  'use strict';
  const inner = (${inner})(binding, settle, settleText, takePart);
  const request = globalThis.fetch;
  const statusOf = Function.prototype.call.bind(Object.getOwnPropertyDescriptor(Response.prototype, 'status').get);
  const headersOf = Function.prototype.call.bind(Object.getOwnPropertyDescriptor(Response.prototype, 'headers').get);
  const headerOf = Function.prototype.call.bind(Headers.prototype.get);
  const responseText = Function.prototype.call.bind(Response.prototype.text);
  const responseBlob = Function.prototype.call.bind(Response.prototype.blob);
  const blobText = Function.prototype.call.bind(Blob.prototype.text);
  const toNumber = globalThis.Number;
  // A body of a few MB reads about a third faster into a Blob and then as text than through
  // Response.text(); small and very long ones read as fast either way. A Blob keeps a copy in the
  // browser (Chromium writes one of this size to files in the profile's blob_storage) until the
  // page's engine collects it, which is why very long ones are not read this way.
  const readText = (response) => {
    const length = toNumber(headerOf(headersOf(response), 'content-length'));
    return length >= ${blobReadFrom} && length <= ${blobReadUpTo} ? responseBlob(response).then(blobText) : responseText(response);
  };
  const indexOf = Function.prototype.call.bind(String.prototype.indexOf);
  const slice = Function.prototype.call.bind(String.prototype.slice);
  const decode = globalThis.decodeURIComponent;
  const fetchOptions = { cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer' };
  const checked = (response) => {
    if (!response.ok) throw new Error('status ' + statusOf(response));
    return response;
  };
  const answer = (id, problem) => binding((problem === '' ? 't' : 'r') + id + '\u0000' + problem);
  const failed = (id) => binding('f' + id + '\u0000');
  const read = (id, response, isText) => readText(response).then(
    (text) => answer(id, isText ? settleText(id, text) : settle(id, true, text)),
    () => failed(id),
  );
  // One fetch at most waits at the address the host named for the next large reply.
  let parked = false;
  const park = (response) => {
    const address = headerOf(headersOf(response), ${JSON.stringify(parkHeader)});
    if (address === null || parked) return;
    parked = true;
    request(address, fetchOptions).then(checked).then((response) => {
      parked = false;
      const reply = headerOf(headersOf(response), ${JSON.stringify(parkedReplyHeader)});
      // Released unused.
      if (reply === null) return;
      park(response);
      const between = indexOf(reply, ' ');
      const id = decode(slice(reply, between + 1));
      read(id, response, slice(reply, 0, between) === 'text');
    }, () => { parked = false; });
  };
  // A string's text is the value itself.
  const take = (id, url, isText) => {
    request(url, fetchOptions).then(checked).then((response) => {
      park(response);
      read(id, response, isText);
    }, () => failed(id));
  };
  // A list in parts: the next part is asked for once this one's headers are in, this one read meanwhile.
  const takeParts = (id, url) => {
    const step = (fetching) => fetching.then(checked).then((response) => {
      if (statusOf(response) === 204) return '';
      const next = headerOf(headersOf(response), ${JSON.stringify(nextPartHeader)});
      const following = next === null ? null : request(next, fetchOptions);
      if (following !== null) following.catch(() => undefined);
      return readText(response).then((text) => {
        const problem = takePart(id, text);
        if (problem !== '') return problem;
        return following === null ? '' : step(following);
      });
    });
    step(request(url, fetchOptions)).then(
      (problem) => answer(id, problem !== '' ? problem : settle(id, true, [])),
      () => { takePart(id, null); failed(id); },
    );
  };
  const receive = (id, kind, first, second) => {
    if (kind === 'bulk' || kind === 'bulkText') { take(id, first, kind === 'bulkText'); return ''; }
    if (kind === 'bulkParts') { takeParts(id, first); return ''; }
    return inner.receive(id, kind, first, second);
  };
  return { send: inner.send, receive };
})`;
}

type BulkKind = 'bulk' | 'bulkText' | 'bulkParts';

/**
 * Another way into the page than DevTools, quicker to reach it, for the delivery of a large reply's
 * address (`bulk` or `bulkText`); rejects when it cannot carry it.
 */
export type AddressTeller = (kind: 'bulk' | 'bulkText', url: string) => Promise<void>;

interface PendingReply {
  offer: Offer;
  /** The delivery that tells the page the address, and whether it went another way than DevTools. */
  told: { kind: BulkKind; elsewhere: boolean };
  /** What the address gives: the text, a string's UTF-8 bytes, or null for a list in parts. */
  body: string | Uint8Array | null;
  /** Whether it went into the page's parked fetch. */
  parked: boolean;
  reply: BridgeReply & { ok: true };
  taken(): void;
  failed(error: Error): void;
}

/** Whether a reply is longer than `length` characters; a list in parts always counts as longer (its parts are not written yet). */
export function isLongerThan(json: ReplyJson, length: number): boolean {
  if (typeof json === 'string') return json.length > length;
  if ('listParts' in json) return true;
  return replyTextLength(json) > length;
}

/** Per document, the deliveries that the page has not taken yet, by their turn. */
class DeliveryTurns {
  private readonly untaken = new Map<string, Set<number>>();
  private next = 0;

  start(document: BridgeDocument): number {
    const turn = this.next++;
    let turns = this.untaken.get(document.key);
    if (turns === undefined) this.untaken.set(document.key, (turns = new Set()));
    turns.add(turn);
    return turn;
  }

  /** Whether every delivery of the document before `turn` has been taken. */
  allTakenBefore(document: BridgeDocument, turn: number): boolean {
    for (const each of this.untaken.get(document.key) ?? []) if (each < turn) return false;
    return true;
  }

  end(document: BridgeDocument, turn: number): void {
    const turns = this.untaken.get(document.key);
    turns?.delete(turn);
    if (turns?.size === 0) this.untaken.delete(document.key);
  }

  forget(document: BridgeDocument): void {
    this.untaken.delete(document.key);
  }
}

/** The form of the text at a reply's address. */
function formOf(kind: BulkKind): OfferedForm {
  return kind === 'bulkText' ? 'text' : 'json';
}

/** The offer of a pending reply before it has one. */
const withdrawn: Offer = { url: '', outcome: Promise.resolve('withdrawn'), withdraw: () => undefined };

export class LoopbackTransport implements BridgeTransport {
  readonly pageSource: string;
  private readonly inner: DevToolsTransport;
  private readonly cdp: CDPSession;
  private readonly exchange: LoopbackExchange;
  private readonly originOf: (document: BridgeDocument) => string | null;
  private readonly threshold: number;
  private readonly functionDeclaration: string;
  /** Per document, per call id: replies offered and not yet taken. */
  private readonly replies = new Map<string, Map<string, PendingReply>>();
  private readonly deliveries = new DeliveryChains();
  private readonly turns = new DeliveryTurns();
  /** Per document: the address offered for its parked fetch, and the fetch once it is there. */
  private readonly parks = new Map<string, { offer: ParkOffer; fetch: ParkedFetch | null }>();

  constructor(options: LoopbackTransportOptions) {
    this.inner = new DevToolsTransport({ cdp: options.cdp, replyFunction: options.replyFunction, maxCallSize: options.maxCallSize, pieceLength: options.pieceLength });
    this.cdp = options.cdp;
    this.exchange = options.exchange;
    this.originOf = options.originOf;
    this.threshold = options.bulkThreshold ?? defaultBulkThreshold;
    this.pageSource = pageTransportSource(this.inner.pageSource);
    this.functionDeclaration = `function (id, kind, first) { return globalThis[${JSON.stringify(options.replyFunction)}](id, kind, first, ''); }`;
  }

  receive(document: BridgeDocument, payload: string, refusal: string | null): ReceivedCall | RefusedCall | null {
    const kind = payload[0];
    if (kind !== 't' && kind !== 'r' && kind !== 'f') return this.inner.receive(document, payload, refusal);
    const parts = splitPayload(payload);
    if (parts !== null) this.answered(document, parts.id, kind, parts.text);
    return null;
  }

  /**
   * In order per document, as over DevTools alone: a reply goes out once the one before it is on
   * its way, and a large one counts as on its way once the page has taken it, so that no later
   * reply overtakes it. A parked fetch, a way of its own into the page, takes a reply only when
   * the page has taken every one before it: `earlierUntaken` says that one sent another way has
   * not been taken yet.
   */
  deliver(document: BridgeDocument, id: string, reply: BridgeReply, tell?: AddressTeller, earlierUntaken = false): Promise<void> {
    const origin = this.originOf(document);
    const large = reply.ok && isLongerThan(reply.json, this.threshold) && origin !== null;
    const turn = this.turns.start(document);
    const delivered = this.deliveries.add(document, (markIssued) => {
      if (large) return this.offer(document, id, reply, origin, tell, !earlierUntaken && this.turns.allTakenBefore(document, turn));
      const sending = this.inner.deliverInOrder(document, id, reply);
      void sending.issued.then(markIssued);
      return sending.delivered;
    }).delivered;
    void delivered.then(
      () => this.turns.end(document, turn),
      () => this.turns.end(document, turn),
    );
    return delivered;
  }

  /**
   * Serves the reply into the document's parked fetch where there is one, else offers it at an
   * address and tells the page: by `tell` when given (a list in parts always over DevTools), else,
   * or when that fails, over DevTools.
   */
  private offer(document: BridgeDocument, id: string, reply: BridgeReply & { ok: true }, origin: string, tell: AddressTeller | undefined, mayPark: boolean): Promise<void> {
    if (!document.isPresent()) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const { json } = reply;
      // A string's UTF-8 bytes go as they are; only a string needs encoding.
      const text = typeof json !== 'string' && 'utf8' in json ? json.utf8.bytes : replyText(json);
      const kind: BulkKind = text !== null ? 'bulkText' : typeof json === 'string' ? 'bulk' : 'bulkParts';
      const body = text ?? (typeof json === 'string' ? json : null);
      const pending: PendingReply = { offer: withdrawn, told: { kind, elsewhere: false }, body, parked: false, reply, taken: resolve, failed: reject };
      this.pendingReplies(document).set(id, pending);
      const parked = body === null || !mayPark ? null : this.takeParked(document);
      if (parked !== null) this.serveParked(document, id, pending, parked, origin, tell);
      else this.offerAtAddress(document, id, pending, origin, tell);
    });
  }

  private serveParked(document: BridgeDocument, id: string, pending: PendingReply, parked: ParkedFetch, origin: string, tell: AddressTeller | undefined): void {
    pending.parked = true;
    pending.offer = parked.serve(pending.body!, formOf(pending.told.kind), id, this.parkHeaders(document, origin));
    void pending.offer.outcome.then((outcome) => {
      if (outcome !== 'withdrawn' || this.replies.get(document.key)?.get(id) !== pending) return;
      // The page's parked fetch went before the reply was out: it gets an address of its own.
      pending.parked = false;
      this.releasePark(document);
      this.offerAtAddress(document, id, pending, origin, tell);
    });
  }

  private offerAtAddress(document: BridgeDocument, id: string, pending: PendingReply, origin: string, tell: AddressTeller | undefined): void {
    const { kind } = pending.told;
    const offer =
      pending.body === null
        ? this.exchange.offerParts(replyJsonTexts(pending.reply.json), origin)
        : this.exchange.offer(pending.body, origin, formOf(kind), this.parkHeaders(document, origin));
    pending.offer = offer;
    const teller = kind === 'bulkParts' ? undefined : tell;
    pending.told.elsewhere = teller !== undefined;
    void offer.outcome.then((outcome) => {
      // Fetched: the page says next whether it could read it. Unused: the page never came.
      if (outcome === 'expired' && this.takeReply(document, id) === pending) {
        offer.withdraw();
        pending.failed(new UndeliverableReply('The page did not fetch the reply from its loopback address in time.'));
      }
    });
    const overDevTools = () => {
      pending.told.elsewhere = false;
      return this.notify(document, id, kind, offer.url);
    };
    const notified = teller !== undefined ? teller(kind as 'bulk' | 'bulkText', offer.url).catch(overDevTools) : overDevTools();
    notified.catch((error: unknown) => {
      if (this.takeReply(document, id) !== pending) return;
      offer.withdraw();
      if (!document.isPresent()) pending.taken();
      else pending.failed(error instanceof Error ? error : new Error(String(error)));
    });
  }

  /** The document's parked fetch, taken for one reply; null when it has none waiting. */
  private takeParked(document: BridgeDocument): ParkedFetch | null {
    const park = this.parks.get(document.key);
    if (park?.fetch?.open !== true) return null;
    this.parks.delete(document.key);
    return park.fetch;
  }

  /**
   * The header that names a new address for the document's parked fetch; none while the document
   * has an address not fetched yet or a fetch waiting there. A fetch that closed unused counts as
   * none.
   */
  private parkHeaders(document: BridgeDocument, origin: string): Record<string, string> {
    const park = this.parks.get(document.key);
    if (park !== undefined && (park.fetch === null || park.fetch.open)) return {};
    const offer = this.exchange.offerPark(origin, (fetch) => {
      const current = this.parks.get(document.key);
      if (current?.offer === offer) current.fetch = fetch;
      else fetch.release();
    });
    this.parks.set(document.key, { offer, fetch: null });
    return { [parkHeader]: offer.url };
  }

  private releasePark(document: BridgeDocument): void {
    this.parks.get(document.key)?.offer.release();
    this.parks.delete(document.key);
  }

  /**
   * The other way into the page closed: the replies told by it and not yet taken are told again
   * over DevTools. The page may have heard of one already: its second fetch of the address fails,
   * and the fallback over DevTools that this asks for finds the call settled.
   */
  tellAgain(document: BridgeDocument): void {
    for (const [id, pending] of this.replies.get(document.key) ?? []) {
      // One in the parked fetch, not yet taken, goes over DevTools too: what closed the socket
      // may have cut that fetch short, and the page takes only the first to arrive.
      if (pending.parked) {
        this.takeReply(document, id);
        this.inner.deliver(document, id, pending.reply).then(pending.taken, pending.failed);
        continue;
      }
      if (!pending.told.elsewhere) continue;
      pending.told.elsewhere = false;
      this.notify(document, id, pending.told.kind, pending.offer.url).catch(() => undefined);
    }
  }

  forget(document: BridgeDocument): void {
    this.inner.forget(document);
    this.deliveries.forget(document);
    this.turns.forget(document);
    this.releasePark(document);
    for (const pending of this.replies.get(document.key)?.values() ?? []) {
      pending.offer.withdraw();
      pending.taken();
    }
    this.replies.delete(document.key);
  }

  private answered(document: BridgeDocument, id: string, kind: string, problem: string): void {
    const pending = this.takeReply(document, id);
    if (pending === undefined) return;
    if (kind === 't') pending.taken();
    else if (kind === 'r') pending.failed(new UndeliverableReply(problem));
    else {
      // The page could not fetch it: the address must not outlive the fallback, which writes the reply afresh.
      pending.offer.withdraw();
      this.inner.deliver(document, id, pending.reply).then(pending.taken, pending.failed);
    }
  }

  private notify(document: BridgeDocument, id: string, kind: BulkKind, url: string): Promise<unknown> {
    return this.cdp.send('Runtime.callFunctionOn', {
      functionDeclaration: this.functionDeclaration,
      executionContextId: document.contextId,
      arguments: [{ value: id }, { value: kind }, { value: url }],
      silent: true,
    });
  }

  private pendingReplies(document: BridgeDocument): Map<string, PendingReply> {
    let replies = this.replies.get(document.key);
    if (replies === undefined) this.replies.set(document.key, (replies = new Map()));
    return replies;
  }

  private takeReply(document: BridgeDocument, id: string): PendingReply | undefined {
    const replies = this.replies.get(document.key);
    const pending = replies?.get(id);
    replies?.delete(id);
    if (replies?.size === 0) this.replies.delete(document.key);
    return pending;
  }
}
