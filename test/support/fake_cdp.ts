import { EventEmitter } from 'node:events';
import type { CDPSession } from 'playwright-core';

/** A DevTools session played by the test: it emits the events it is given and answers commands from a table. */
export class FakeCdp extends EventEmitter {
  readonly sent: { method: string; params: unknown }[] = [];

  constructor(private readonly answers: Record<string, (params: any) => unknown> = {}) {
    super();
  }

  async send(method: string, params?: unknown): Promise<unknown> {
    this.sent.push({ method, params });
    return this.answers[method]?.(params) ?? {};
  }

  get session(): CDPSession {
    return this as unknown as CDPSession;
  }
}

/** An execution context as DevTools reports it. */
export function contextCreated(id: number, origin: string, frameId: string, isDefault = true) {
  return { context: { id, uniqueId: `unique-${id}`, origin, name: '', auxData: { isDefault, frameId } } };
}

export function mainFrameNavigated(id: string, url: string, loaderId: string) {
  return { frame: { id, url, loaderId, securityOrigin: '', mimeType: 'text/html' } };
}
