import type { BridgeDocument } from './bridge_transport.js';
import { opaqueOrigins, originHeader, type ContextRecord } from './documents.js';

/** An origin such as https://app.example.com, as the browser writes it; throws for anything else. */
export function checkedOrigin(origin: string): string {
  let parsed: string;
  try {
    parsed = new URL(origin).origin;
  } catch {
    parsed = 'null';
  }
  if (parsed === 'null' || parsed !== origin.replace(/\/$/, '')) {
    throw new Error(`The allowed origin "${origin}" is not an origin such as https://app.example.com.`);
  }
  return parsed;
}

/** The documents the gate asks about: the main frame's current one, and any by its context id. */
export interface GateDocuments {
  readonly mainContext: ContextRecord | null;
  context(id: number): ContextRecord | undefined;
}

/**
 * The origin rule of the bridge: it serves only the main frame's current document of the shell's
 * own origins, or the very document the shell wrote the inline page into. An about:blank or
 * sandboxed document that a page opens itself has an opaque origin too, but another context.
 */
export class BridgeGate {
  readonly #origins: ReadonlySet<string>;
  readonly #documents: GateDocuments;
  /** The context of the document that the shell wrote the inline page into. */
  #inlineContextId: string | null = null;

  constructor(origins: ReadonlySet<string>, documents: GateDocuments) {
    this.#origins = origins;
    this.#documents = documents;
  }

  get origins(): ReadonlySet<string> {
    return this.#origins;
  }

  /** The shell is writing the inline page into the document of `context`, which only counts while its origin is opaque. */
  markInline(context: ContextRecord | null): void {
    this.#inlineContextId = context !== null && opaqueOrigins.has(context.origin) ? context.uniqueId : null;
  }

  /** The inline page's document went with its renderer. */
  forgetInline(): void {
    this.#inlineContextId = null;
  }

  serves(context: ContextRecord): boolean {
    if (context !== this.#documents.mainContext) return false;
    if (this.#origins.has(context.origin)) return true;
    return context.uniqueId === this.#inlineContextId && opaqueOrigins.has(context.origin);
  }

  /** The Origin header of a served document's own fetches ("null" for an opaque origin); null for any other. */
  fetchOriginOf(document: BridgeDocument): string | null {
    const context = this.#documents.context(document.contextId);
    if (context === undefined || context.document !== document || !this.serves(context)) return null;
    return originHeader(context);
  }
}
