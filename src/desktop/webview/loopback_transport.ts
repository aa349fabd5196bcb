import type { CDPSession } from 'playwright-core';
import type { BridgeReply } from '../../platform/webview.js';
import { describeSize } from '../byte_size.js';
import { UndeliverableReply, type BridgeDocument, type BridgeTransport, type ReceivedCall, type RefusedCall } from './bridge_transport.js';
import { callTooLargeMessage, DevToolsTransport, wholeCall } from './devtools_transport.js';
import type { LoopbackExchange, Offer, Upload } from './loopback_exchange.js';

/**
 * The bridge with a bulk channel: texts up to `threshold` characters travel as DevTools messages
 * (`DevToolsTransport`), larger ones over a one-time loopback address of `LoopbackExchange`, which
 * moves them several times faster and without the copies that DevTools messages make.
 *
 * A large reply: the host offers the JSON text at an address with a fresh secret and delivers only
 * the address, over DevTools, into the calling document; the page fetches it once and settles the
 * call with it as it would with a DevTools reply. A large call: the page makes a secret of its own,
 * announces it with the text's size in UTF-8 bytes, posts the text there, then says it is done.
 * When the page cannot fetch or post (a Content-Security-Policy, a refused local-network request),
 * the text goes over DevTools instead, so the call resolves exactly as it would without this channel.
 *
 * Payloads from the page besides DevTools' own, `<kind><id>NUL<text>`: `u` (secret NUL bytes) a
 * call's text is on its way by POST; `d` it has been posted; `x` the POST failed and the call comes
 * over DevTools; `t` a large reply was taken; `r` (problem) it arrived but could not be read; `f` its
 * fetch failed, send it over DevTools. Deliveries into the page besides DevTools' own: `bulk` (url).
 */

/** Texts longer than this go over the loopback exchange: below it a DevTools message is as quick. */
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

function pageTransportSource(inner: string, threshold: number, exchangeOrigin: string): string {
  // Plain JavaScript: it runs in the page. Built-ins are taken now, before any page script can replace them.
  return String.raw`(function (binding, settle) {
  'use strict';
  const inner = (${inner})(binding, settle);
  const threshold = ${threshold};
  const uploadBase = ${JSON.stringify(`${exchangeOrigin}/u/`)};
  const request = globalThis.fetch;
  const readText = Function.prototype.call.bind(Response.prototype.text);
  const encoder = new TextEncoder();
  const encode = Function.prototype.call.bind(TextEncoder.prototype.encode);
  const randomValues = Function.prototype.call.bind(Crypto.prototype.getRandomValues);
  const cryptoObject = globalThis.crypto;
  const options = (extra) => Object.assign({ cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer' }, extra);
  const secret = () => {
    const bytes = randomValues(cryptoObject, new Uint8Array(32));
    let text = '';
    for (let index = 0; index < bytes.length; index += 1) text += (bytes[index] < 16 ? '0' : '') + bytes[index].toString(16);
    return text;
  };
  const send = (id, text) => {
    if (text.length <= threshold) { inner.send(id, text); return; }
    const bytes = encode(encoder, text);
    const key = secret();
    binding('u' + id + '\u0000' + key + '\u0000' + bytes.length);
    request(uploadBase + key, options({ method: 'POST', body: bytes })).then(
      () => binding('d' + id + '\u0000'),
      () => { binding('x' + id + '\u0000'); inner.send(id, text); },
    );
  };
  const take = (id, url) => {
    request(url, options({})).then((response) => {
      if (!response.ok) throw new Error('status ' + response.status);
      return readText(response);
    }).then(
      (text) => {
        const problem = settle(id, true, text);
        binding((problem === '' ? 't' : 'r') + id + '\u0000' + problem);
      },
      () => binding('f' + id + '\u0000'),
    );
  };
  const receive = (id, kind, first, second) => {
    if (kind === 'bulk') { take(id, first); return ''; }
    return inner.receive(id, kind, first, second);
  };
  return { send, receive };
})`;
}

interface PendingReply {
  offer: Offer;
  reply: BridgeReply & { ok: true };
  taken(): void;
  failed(error: Error): void;
}

export class LoopbackTransport implements BridgeTransport {
  readonly pageSource: string;
  private readonly inner: DevToolsTransport;
  private readonly cdp: CDPSession;
  private readonly exchange: LoopbackExchange;
  private readonly originOf: (document: BridgeDocument) => string | null;
  private readonly maxCallSize: number;
  private readonly threshold: number;
  private readonly functionDeclaration: string;
  /** Per document, per call id: calls whose text comes by POST (`answered` when refused at once). */
  private readonly uploads = new Map<string, Map<string, { upload: Upload; answered: boolean }>>();
  /** Document and call id of calls refused at their announcement whose text comes over DevTools anyway. */
  private readonly answeredCalls = new Set<string>();
  /** Per document, per call id: replies offered and not yet taken. */
  private readonly replies = new Map<string, Map<string, PendingReply>>();

  constructor(options: LoopbackTransportOptions) {
    this.inner = new DevToolsTransport({ cdp: options.cdp, replyFunction: options.replyFunction, maxCallSize: options.maxCallSize, pieceLength: options.pieceLength });
    this.cdp = options.cdp;
    this.exchange = options.exchange;
    this.originOf = options.originOf;
    this.maxCallSize = options.maxCallSize;
    this.threshold = options.bulkThreshold ?? defaultBulkThreshold;
    this.pageSource = pageTransportSource(this.inner.pageSource, this.threshold, this.exchange.origin);
    this.functionDeclaration = `function (id, kind, first) { return globalThis[${JSON.stringify(options.replyFunction)}](id, kind, first, ''); }`;
  }

  receive(document: BridgeDocument, payload: string, refusal: string | null): ReceivedCall | RefusedCall | null {
    const separator = payload.indexOf('\u0000');
    if (separator < 1) return null;
    const kind = payload[0];
    const id = payload.slice(1, separator);
    const text = payload.slice(separator + 1);
    switch (kind) {
      case 'u':
        return this.announce(document, id, text, refusal);
      case 'd':
        return this.posted(document, id);
      case 'x': {
        const expected = this.takeUpload(document, id);
        expected?.upload.withdraw();
        // Refused already: the copy that now comes over DevTools is dropped, not refused again.
        if (expected?.answered) this.answeredCalls.add(`${document.key}\u0000${id}`);
        return null;
      }
      case 't':
      case 'r':
      case 'f':
        this.answered(document, id, kind, text);
        return null;
      default: {
        const received = this.inner.receive(document, payload, refusal);
        if (received !== null && this.answeredCalls.delete(`${document.key}\u0000${received.id}`)) return null;
        return received;
      }
    }
  }

  deliver(document: BridgeDocument, id: string, reply: BridgeReply): Promise<void> {
    const origin = this.originOf(document);
    if (!reply.ok || reply.json.length <= this.threshold || origin === null) return this.inner.deliver(document, id, reply);
    return new Promise<void>((resolve, reject) => {
      const offer = this.exchange.offer(reply.json, origin);
      const pending: PendingReply = { offer, reply, taken: resolve, failed: reject };
      this.pendingReplies(document).set(id, pending);
      void offer.outcome.then((outcome) => {
        // Fetched: the page says next whether it could read it. Unused: the page never came.
        if (outcome === 'expired' && this.takeReply(document, id) === pending) {
          reject(new UndeliverableReply('The page did not fetch the reply from its loopback address in time.'));
        }
      });
      this.notify(document, id, offer.url).catch((error: unknown) => {
        if (this.takeReply(document, id) !== pending) return;
        offer.withdraw();
        if (!document.isPresent()) resolve();
        else reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }

  forget(document: BridgeDocument): void {
    this.inner.forget(document);
    for (const key of this.answeredCalls) if (key.startsWith(`${document.key}\u0000`)) this.answeredCalls.delete(key);
    for (const { upload } of this.uploads.get(document.key)?.values() ?? []) upload.withdraw();
    this.uploads.delete(document.key);
    for (const pending of this.replies.get(document.key)?.values() ?? []) {
      pending.offer.withdraw();
      pending.taken();
    }
    this.replies.delete(document.key);
  }

  private announce(document: BridgeDocument, id: string, text: string, refusal: string | null): RefusedCall | null {
    const refused = (message: string): RefusedCall => ({ kind: 'refused', id, message });
    if (refusal !== null) return refused(refusal);
    const origin = this.originOf(document);
    const [secret = '', sizeText = ''] = text.split('\u0000');
    const size = Number(sizeText);
    const tooLarge = (bytes: number | null) =>
      callTooLargeMessage(bytes === null ? `more than ${describeSize(this.maxCallSize)}` : describeSize(bytes), this.maxCallSize);
    const fits = Number.isSafeInteger(size) && size >= 0 && size <= this.maxCallSize;
    // A call refused for its size is answered now; its POST is still expected, and turned away unread.
    const upload = origin === null ? null : this.exchange.expect(secret, origin, fits ? size : 0, tooLarge);
    if (upload === null) return refused('The call could not be taken: its loopback address is not valid.');
    let calls = this.uploads.get(document.key);
    if (calls === undefined) this.uploads.set(document.key, (calls = new Map()));
    calls.get(id)?.upload.withdraw();
    calls.set(id, { upload, answered: !fits });
    return fits ? null : refused(tooLarge(Number.isSafeInteger(size) ? size : null));
  }

  /** The page posted the call's text: the call goes on as if it had come over DevTools. */
  private posted(document: BridgeDocument, id: string): ReceivedCall | RefusedCall | null {
    const expected = this.takeUpload(document, id);
    if (expected?.answered) return null;
    const result = expected?.upload.result() ?? null;
    if (result === null) return { kind: 'refused', id, message: "The call's text did not reach the shell." };
    if (!result.ok) return { kind: 'refused', id, message: result.message };
    return wholeCall(id, result.text) ?? { kind: 'refused', id, message: "The call's text has no handler name." };
  }

  private answered(document: BridgeDocument, id: string, kind: string, problem: string): void {
    const pending = this.takeReply(document, id);
    if (pending === undefined) return;
    if (kind === 't') pending.taken();
    else if (kind === 'r') pending.failed(new UndeliverableReply(problem));
    else this.inner.deliver(document, id, pending.reply).then(pending.taken, pending.failed);
  }

  private notify(document: BridgeDocument, id: string, url: string): Promise<unknown> {
    return this.cdp.send('Runtime.callFunctionOn', {
      functionDeclaration: this.functionDeclaration,
      executionContextId: document.contextId,
      arguments: [{ value: id }, { value: 'bulk' }, { value: url }],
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

  private takeUpload(document: BridgeDocument, id: string): { upload: Upload; answered: boolean } | undefined {
    const calls = this.uploads.get(document.key);
    const upload = calls?.get(id);
    calls?.delete(id);
    if (calls?.size === 0) this.uploads.delete(document.key);
    return upload;
  }
}
