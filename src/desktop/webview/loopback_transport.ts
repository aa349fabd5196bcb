import type { CDPSession } from 'playwright-core';
import { replyJsonTexts, replyText, type BridgeReply, type ReplyJson } from '../../platform/webview.js';
import { DeliveryChains, splitPayload, UndeliverableReply, type BridgeDocument, type BridgeTransport, type ReceivedCall, type RefusedCall } from './bridge_transport.js';
import { DevToolsTransport } from './devtools_transport.js';
import { nextPartHeader, type LoopbackExchange, type Offer } from './loopback_exchange.js';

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
 * A reply that is one string is offered as its UTF-8 text, not as JSON: the page reads it with
 * `Response.text()` and need not parse it.
 *
 * Payloads from the page besides DevTools' own, `<kind><id>NUL<text>`: `t` a large reply was taken;
 * `r` (problem) it arrived but could not be read; `f` its fetch failed, send it over DevTools.
 * Deliveries into the page besides DevTools' own: `bulk` (the address), `bulkText` (the address of
 * a string's text) and `bulkParts` (the address of a list's first part; each part's response names
 * the next, see `offerParts`). The page asks for the next part as soon as a part's headers arrive
 * and reads each part as it comes, so the host writes a part while the page reads the one before.
 */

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
  const readText = Function.prototype.call.bind(Response.prototype.text);
  const statusOf = Function.prototype.call.bind(Object.getOwnPropertyDescriptor(Response.prototype, 'status').get);
  const headersOf = Function.prototype.call.bind(Object.getOwnPropertyDescriptor(Response.prototype, 'headers').get);
  const headerOf = Function.prototype.call.bind(Headers.prototype.get);
  const fetchOptions = { cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer' };
  const checked = (response) => {
    if (!response.ok) throw new Error('status ' + statusOf(response));
    return response;
  };
  const answer = (id, problem) => binding((problem === '' ? 't' : 'r') + id + '\u0000' + problem);
  const failed = (id) => binding('f' + id + '\u0000');
  // A string's text is the value itself.
  const take = (id, url, isText) => {
    request(url, fetchOptions).then(checked).then(readText).then(
      (text) => answer(id, isText ? settleText(id, text) : settle(id, true, text)),
      () => failed(id),
    );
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
  reply: BridgeReply & { ok: true };
  taken(): void;
  failed(error: Error): void;
}

/** Whether a reply is longer than `length` characters; a list in parts always counts as longer (its parts are not written yet). */
export function isLongerThan(json: ReplyJson, length: number): boolean {
  if (typeof json === 'string') return json.length > length;
  if ('listParts' in json) return true;
  return ('text' in json ? json.text.length : json.utf8.length) > length;
}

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
   * reply overtakes it.
   */
  deliver(document: BridgeDocument, id: string, reply: BridgeReply, tell?: AddressTeller): Promise<void> {
    const origin = this.originOf(document);
    const large = reply.ok && isLongerThan(reply.json, this.threshold) && origin !== null;
    return this.deliveries.add(document, (markIssued) => {
      if (large) return this.offer(document, id, reply, origin, tell);
      const sending = this.inner.deliverInOrder(document, id, reply);
      void sending.issued.then(markIssued);
      return sending.delivered;
    }).delivered;
  }

  /**
   * Offers the reply at an address and tells the page: by `tell` when given (a list in parts
   * always over DevTools), else, or when that fails, over DevTools.
   */
  private offer(document: BridgeDocument, id: string, reply: BridgeReply & { ok: true }, origin: string, tell: AddressTeller | undefined): Promise<void> {
    if (!document.isPresent()) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const { json } = reply;
      // A string's UTF-8 bytes go as they are; only a string needs encoding.
      const text = typeof json !== 'string' && 'utf8' in json ? json.utf8.bytes : replyText(json);
      const offer =
        text !== null ? this.exchange.offer(text, origin, 'text') : typeof json === 'string' ? this.exchange.offer(json, origin, 'json') : this.exchange.offerParts(replyJsonTexts(json), origin);
      const kind: BulkKind = text !== null ? 'bulkText' : typeof json === 'string' ? 'bulk' : 'bulkParts';
      const teller = kind === 'bulkParts' ? undefined : tell;
      const pending: PendingReply = { offer, told: { kind, elsewhere: teller !== undefined }, reply, taken: resolve, failed: reject };
      this.pendingReplies(document).set(id, pending);
      void offer.outcome.then((outcome) => {
        // Fetched: the page says next whether it could read it. Unused: the page never came.
        if (outcome === 'expired' && this.takeReply(document, id) === pending) {
          offer.withdraw();
          reject(new UndeliverableReply('The page did not fetch the reply from its loopback address in time.'));
        }
      });
      const overDevTools = () => {
        pending.told.elsewhere = false;
        return this.notify(document, id, kind, offer.url);
      };
      const notified = teller !== undefined && kind !== 'bulkParts' ? teller(kind, offer.url).catch(overDevTools) : overDevTools();
      notified.catch((error: unknown) => {
        if (this.takeReply(document, id) !== pending) return;
        offer.withdraw();
        if (!document.isPresent()) resolve();
        else reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }

  /**
   * The other way into the page closed: the replies told by it and not yet taken are told again
   * over DevTools. The page may have heard of one already: its second fetch of the address fails,
   * and the fallback over DevTools that this asks for finds the call settled.
   */
  tellAgain(document: BridgeDocument): void {
    for (const [id, pending] of this.replies.get(document.key) ?? []) {
      if (!pending.told.elsewhere) continue;
      pending.told.elsewhere = false;
      this.notify(document, id, pending.told.kind, pending.offer.url).catch(() => undefined);
    }
  }

  forget(document: BridgeDocument): void {
    this.inner.forget(document);
    this.deliveries.forget(document);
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
