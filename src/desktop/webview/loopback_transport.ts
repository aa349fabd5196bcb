import type { CDPSession } from 'playwright-core';
import { replyJsonTexts, replyText, type BridgeReply, type ReplyJson } from '../../platform/webview.js';
import { DeliveryChains, splitPayload, UndeliverableReply, type BridgeDocument, type BridgeTransport, type ReceivedCall, type RefusedCall } from './bridge_transport.js';
import { DevToolsTransport } from './devtools_transport.js';
import type { LoopbackExchange, Offer } from './loopback_exchange.js';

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
 * Deliveries into the page besides DevTools' own: `bulk` (the address, or for a list in parts the
 * address of each part, separated by spaces), `bulkText` (the address of a string's text).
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
  return String.raw`(function (binding, settle, settleText) {
  'use strict';
  const inner = (${inner})(binding, settle, settleText);
  const request = globalThis.fetch;
  const readText = Function.prototype.call.bind(Response.prototype.text);
  const all = Promise.all.bind(Promise);
  const split = Function.prototype.call.bind(String.prototype.split);
  const map = Function.prototype.call.bind(Array.prototype.map);
  const fetchText = (url) => request(url, { cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer' }).then((response) => {
    if (!response.ok) throw new Error('status ' + response.status);
    return readText(response);
  });
  // One address, or one for each part of a list in parts; a string's text is the value itself.
  const take = (id, urls, isText) => {
    const addresses = split(urls, ' ');
    (addresses.length === 1 ? fetchText(addresses[0]) : all(map(addresses, fetchText))).then(
      (text) => {
        const problem = isText ? settleText(id, text) : settle(id, true, text);
        binding((problem === '' ? 't' : 'r') + id + '\u0000' + problem);
      },
      () => binding('f' + id + '\u0000'),
    );
  };
  const receive = (id, kind, first, second) => {
    if (kind === 'bulk' || kind === 'bulkText') { take(id, first, kind === 'bulkText'); return ''; }
    return inner.receive(id, kind, first, second);
  };
  return { send: inner.send, receive };
})`;
}

interface PendingReply {
  offers: Offer[];
  reply: BridgeReply & { ok: true };
  taken(): void;
  failed(error: Error): void;
}

function withdrawAll(offers: readonly Offer[]): void {
  for (const offer of offers) offer.withdraw();
}

/** Characters of a reply's JSON, all parts together; of a string as itself, its own. */
export function jsonLength(json: ReplyJson): number {
  if (typeof json === 'string') return json.length;
  return 'text' in json ? json.text.length : json.listParts.reduce((sum, part) => sum + part.length, 0);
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
  deliver(document: BridgeDocument, id: string, reply: BridgeReply): Promise<void> {
    const origin = this.originOf(document);
    const large = reply.ok && jsonLength(reply.json) > this.threshold && origin !== null;
    return this.deliveries.add(document, (markIssued) => {
      if (large) return this.offer(document, id, reply, origin);
      const sending = this.inner.deliverInOrder(document, id, reply);
      void sending.issued.then(markIssued);
      return sending.delivered;
    }).delivered;
  }

  private offer(document: BridgeDocument, id: string, reply: BridgeReply & { ok: true }, origin: string): Promise<void> {
    if (!document.isPresent()) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const text = replyText(reply.json);
      const offers = text !== null ? [this.exchange.offer(text, origin, 'text')] : replyJsonTexts(reply.json).map((json) => this.exchange.offer(json, origin, 'json'));
      const pending: PendingReply = { offers, reply, taken: resolve, failed: reject };
      this.pendingReplies(document).set(id, pending);
      for (const offer of offers) {
        void offer.outcome.then((outcome) => {
          // Fetched: the page says next whether it could read it. Unused: the page never came.
          if (outcome === 'expired' && this.takeReply(document, id) === pending) {
            withdrawAll(offers);
            reject(new UndeliverableReply('The page did not fetch the reply from its loopback address in time.'));
          }
        });
      }
      this.notify(document, id, text !== null ? 'bulkText' : 'bulk', offers.map((offer) => offer.url).join(' ')).catch((error: unknown) => {
        if (this.takeReply(document, id) !== pending) return;
        withdrawAll(offers);
        if (!document.isPresent()) resolve();
        else reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }

  forget(document: BridgeDocument): void {
    this.inner.forget(document);
    this.deliveries.forget(document);
    for (const pending of this.replies.get(document.key)?.values() ?? []) {
      withdrawAll(pending.offers);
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
      // The page could not fetch it: the addresses must not outlive the fallback.
      withdrawAll(pending.offers);
      this.inner.deliver(document, id, pending.reply).then(pending.taken, pending.failed);
    }
  }

  private notify(document: BridgeDocument, id: string, kind: 'bulk' | 'bulkText', urls: string): Promise<unknown> {
    return this.cdp.send('Runtime.callFunctionOn', {
      functionDeclaration: this.functionDeclaration,
      executionContextId: document.contextId,
      arguments: [{ value: id }, { value: kind }, { value: urls }],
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
