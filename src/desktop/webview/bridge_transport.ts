import type { BridgeReply } from '../../platform/webview.js';

/**
 * The bridge's transport: how one call's text gets from the page-side bridge to the host, and its
 * reply back. The web view knows nothing of the wire; it hands the transport what the page's
 * binding delivers and the replies to carry back. Another channel (say, large replies fetched once
 * from a loopback address) is another implementation of this interface, nothing else changes.
 *
 * Page side, `pageSource`: the source of a function `(binding, settle, settleText, takePart) =>
 * ({ send, receive })` that the bridge script runs before any page script.
 * - `binding(payload)` is the DevTools binding; `send(id, callText)` carries one call's text (the
 *   handler name, NUL, the arguments as one JSON array text) through it.
 * - `receive(...)` is the hidden function that the host's deliveries call in the page.
 * - `settle(id, ok, jsonOrCode, message)`, given by the bridge, takes one call's whole reply: the
 *   JSON text (or, for a list in parts, the array of the parts' texts), or a failure's code and
 *   message. It answers '' when the page has taken the reply, or the reason why it could not.
 * - `settleText(id, text)` takes a reply that is one string, as the string itself (`{ text }`).
 * - `takePart(id, text)`, given by the bridge, reads one part of a list in parts as it comes (the
 *   call's `settle` then adds the rest, if any); it answers as `settle` does. `takePart(id, null)`
 *   drops the parts taken, for a reply that will come again another way.
 *
 * Host side: `receive` and `forget` below, and `deliver`, which runs a document's replies one after
 * another in the order they were handed over.
 */
export interface BridgeTransport {
  readonly pageSource: string;
  /**
   * Takes one payload of the binding from a document. Answers the call once all of its text has
   * come, a refusal when the call is not to run (`refusal` is the document's own refusal message,
   * null when the document may call the shell, or the call is over the size limit), and null
   * otherwise. A refused call's remaining pieces are dropped as they come, never kept.
   */
  receive(document: BridgeDocument, payload: string, refusal: string | null): ReceivedCall | RefusedCall | null;
  /**
   * Carries one reply to the call `id` of the document. Resolves once the page has taken it, or
   * when the document has gone; rejects with an `UndeliverableReply` when it cannot be delivered.
   */
  deliver(document: BridgeDocument, id: string, reply: BridgeReply): Promise<void>;
  /** The document has gone: its unfinished calls and pending deliveries are dropped. */
  forget(document: BridgeDocument): void;
  /**
   * For a transport whose replies may reach the page by another way than DevTools: resolves once
   * the replies handed over so far for the document have been taken (or have failed), so that a
   * script the host runs in it next sees them as it would over DevTools.
   */
  taken?(document: BridgeDocument): Promise<void>;
  /**
   * For a transport that takes payloads by another way than the binding: `listener` gets each,
   * with the document it came from, to be handled as the binding's are.
   */
  onPayload?(listener: (document: BridgeDocument, payload: string) => void): void;
}

/** One script context that calls the shell: its replies go back into exactly this context. */
export interface BridgeDocument {
  /** DevTools' execution context id. */
  readonly contextId: number;
  /** Unique across the browser's life: context ids may be used again. */
  readonly key: string;
  /** Whether the context still exists, for a delivery that takes a while. */
  isPresent(): boolean;
}

/** A binding payload: one letter for its kind, the call's id, NUL, then the kind's text. */
export interface BindingPayload {
  kind: string;
  id: string;
  text: string;
}

/** The parts of a binding payload; null for one without an id, which no page bridge sends. */
export function splitPayload(payload: string): BindingPayload | null {
  const separator = payload.indexOf('\u0000');
  if (separator < 1) return null;
  return { kind: payload[0] as string, id: payload.slice(1, separator), text: payload.slice(separator + 1) };
}

/** Where the piece of `text` from `at` of at most `length` characters ends: never between the halves of a surrogate pair. */
export function pieceEnd(text: string, at: number, length: number): number {
  const end = Math.min(at + length, text.length);
  const code = text.charCodeAt(end - 1);
  return end < text.length && code >= 0xd800 && code <= 0xdbff ? end - 1 : end;
}

/**
 * Page-side source of `utf8Length(text)`, the size of a call's text in UTF-8 as the host counts it
 * against the limit (each half of a surrogate pair counts two). Needs `codeAt` in scope.
 */
export const pageUtf8Length = String.raw`const utf8Length = (text) => {
    let bytes = text.length;
    for (let index = 0; index < text.length; index += 1) {
      const code = codeAt(text, index);
      if (code >= 0x80) bytes += code >= 0x800 && (code < 0xd800 || code > 0xdfff) ? 2 : 1;
    }
    return bytes;
  };`;

export interface ReceivedCall {
  kind: 'call';
  id: string;
  name: string;
  argumentsJson: string;
}

export interface RefusedCall {
  kind: 'refused';
  id: string;
  message: string;
}

/**
 * Per document, the chain of its deliveries: each one starts once the one before it is issued, that
 * is on its way into the page, so that the page takes a document's replies in the order handed over.
 */
export class DeliveryChains {
  /** Per document: the end of its chain. */
  private readonly ends = new Map<string, Promise<void>>();

  /**
   * Runs `send` after the document's earlier deliveries are issued. `send` calls `markIssued` once
   * its reply is on its way; it counts as issued when it settles at the latest.
   */
  add(document: BridgeDocument, send: (markIssued: () => void) => Promise<void>): { issued: Promise<void>; delivered: Promise<void> } {
    const { key } = document;
    const earlier = this.ends.get(key) ?? Promise.resolve();
    let markIssued: () => void = () => undefined;
    const issued = new Promise<void>((resolve) => (markIssued = resolve));
    const delivered = earlier.then(() => send(markIssued)).finally(markIssued);
    delivered.catch(() => undefined);
    this.ends.set(key, issued);
    void issued.then(() => {
      if (this.ends.get(key) === issued) this.ends.delete(key);
    });
    return { issued, delivered };
  }

  /** Whether a delivery of the document is not yet issued; when none is, the next one may go at once. */
  pending(document: BridgeDocument): boolean {
    return this.ends.has(document.key);
  }

  forget(document: BridgeDocument): void {
    this.ends.delete(document.key);
  }
}

/** The first part of a list in parts, for showing it: the writer keeps it, so it is not written again. */
export function firstPartOf(json: { readonly listParts: Iterable<string> }): string {
  for (const part of json.listParts) return part;
  return '';
}

/** A reply that could not reach the page although its document is still there. */
export class UndeliverableReply extends Error {
  override name = 'UndeliverableReply';
}
