import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'playwright-core';
import type { BridgeDispatcher, BridgeReply } from '../../platform/webview.js';
import type { BridgeTransport, ReceivedCall } from './bridge_transport.js';
import { originHeader, type ContextRecord } from './documents.js';
import type { PageBridgeNames } from './page_bridge.js';

/** The largest call (handler name and arguments as JSON, in UTF-8 bytes) handed on by default: 160 MiB. */
export const defaultMaxArgumentSize = 160 * 1024 * 1024;

/** Trouble on the bridge that the host may want to record: a call refused, a reply that could not reach the page. */
export type BridgeTrouble = { kind: 'refused'; message: string } | { kind: 'undeliverable'; handlerName: string | null; error: Error };

/** Fresh names for the page's binding and reply function, which no page can guess. */
export function newBridgeNames(allowedOrigin: string): PageBridgeNames {
  const suffix = randomBytes(8).toString('hex');
  return {
    binding: `__nativeShellBinding_${suffix}`,
    reply: `__nativeShellReply_${suffix}`,
    unavailableMessage: `The native bridge is available only to the shell's own pages (${allowedOrigin}).`,
  };
}

export interface BridgeCallParts {
  cdp: CDPSession;
  names: PageBridgeNames;
  transport: BridgeTransport;
  /** The page's contexts, by DevTools' id. */
  contexts: { context(id: number): ContextRecord | undefined };
  /** The origin rule: whether a context may call the shell. */
  gate: { serves(context: ContextRecord): boolean };
  /** A document the bridge does not serve called it; with the document's origin ("null" when opaque). */
  onCallRefused?: (origin: string) => void;
  onBridgeTrouble?: (trouble: BridgeTrouble) => void;
  isClosing(): boolean;
}

function failedReply(error: unknown): BridgeReply {
  return { ok: false, code: 'error', message: error instanceof Error ? error.message : String(error) };
}

/**
 * The bridge's host side: takes the calls that reach the page's binding, hands those of served
 * documents to the dispatcher and carries every reply back through the transport.
 */
export class BridgeCalls {
  readonly #parts: BridgeCallParts;
  #dispatcher: BridgeDispatcher | null = null;

  constructor(parts: BridgeCallParts) {
    this.#parts = parts;
    parts.cdp.on('Runtime.bindingCalled', (event) => this.#onBindingCalled(event.name, event.payload, event.executionContextId));
    parts.transport.onPayload?.((document, payload) => {
      // Only while the document is its context's: context ids are used again.
      if (parts.contexts.context(document.contextId)?.document !== document) return;
      this.#onBindingCalled(parts.names.binding, payload, document.contextId);
    });
  }

  setDispatcher(dispatcher: BridgeDispatcher): void {
    this.#dispatcher = dispatcher;
  }

  #onBindingCalled(name: string, payload: string, executionContextId: number): void {
    const { names, transport, gate } = this.#parts;
    if (name !== names.binding) return;
    const context = this.#parts.contexts.context(executionContextId);
    if (context === undefined) return;
    const served = gate.serves(context);
    const received = transport.receive(context.document, payload, served ? null : names.unavailableMessage);
    if (received === null) return;
    if (!served) this.#parts.onCallRefused?.(originHeader(context));
    if (received.kind === 'refused') {
      if (served) this.#parts.onBridgeTrouble?.({ kind: 'refused', message: received.message });
      this.#reply(context, null, received.id, { ok: false, code: 'error', message: received.message });
      return;
    }
    const dispatcher = this.#dispatcher;
    if (dispatcher === null) {
      this.#reply(context, received.name, received.id, { ok: true, json: 'null' });
      return;
    }
    let replied: BridgeReply | Promise<BridgeReply>;
    try {
      replied = dispatcher(received.name, received.argumentsJson);
    } catch (error) {
      replied = failedReply(error);
    }
    // A reply that is ready goes at once, in the same turn as its call.
    if ('then' in replied) void this.#answer(context, received, replied);
    else this.#reply(context, received.name, received.id, replied);
  }

  async #answer(context: ContextRecord, call: ReceivedCall, replied: Promise<BridgeReply>): Promise<void> {
    let reply: BridgeReply;
    try {
      reply = await replied;
    } catch (error) {
      reply = failedReply(error);
    }
    this.#reply(context, call.name, call.id, reply);
  }

  /** Delivers a reply; one that cannot reach the page is reported and its call failed instead. */
  #reply(context: ContextRecord, handlerName: string | null, id: string, reply: BridgeReply): void {
    const { transport } = this.#parts;
    transport.deliver(context.document, id, reply).catch((error: unknown) => {
      if (this.#parts.isClosing()) return;
      const problem = error instanceof Error ? error : new Error(String(error));
      this.#parts.onBridgeTrouble?.({ kind: 'undeliverable', handlerName, error: problem });
      if (!reply.ok) return;
      const message = `The reply of "${handlerName}" could not be delivered to the page (${problem.message}).`;
      transport.deliver(context.document, id, { ok: false, code: 'error', message }).catch(() => undefined);
    });
  }
}
