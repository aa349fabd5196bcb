/*
 * Checks how `BridgeCalls` takes a page's call from a binding event to the dispatcher and brings
 * the reply back to the calling document. `bridgeWith` connects it to a fake protocol session, a
 * transport that records deliveries, and a gate that serves only chosen contexts. Tests emit calls
 * as plain text and then compare deliveries, refused origins and reported troubles. Emitting
 * returns before promised replies are delivered, so these need `settle` first.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BridgeReply } from '../../src/platform/webview.js';
import { BridgeCalls, newBridgeNames, type BridgeTrouble } from '../../src/desktop/webview/bridge_calls.js';
import type { BridgeDocument, BridgeTransport } from '../../src/desktop/webview/bridge_transport.js';
import type { ContextRecord } from '../../src/desktop/webview/documents.js';
import { FakeCdp } from '../support/fake_cdp.js';

/**
 * A timer runs after the promise callbacks already queued, so replies that are only waiting on
 * settled promises have been delivered by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

/** A transport whose payloads are whole calls, "id name args", and which records what it delivers. */
class RecordingTransport implements BridgeTransport {
  readonly pageSource = '';
  readonly delivered: { contextId: number; id: string; reply: BridgeReply }[] = [];
  /**
   * How many of the next deliveries fail. It counts down, so with 1 the reply is lost but the
   * error sent in its place arrives.
   */
  failDeliveries = 0;

  receive(_document: BridgeDocument, payload: string, refusal: string | null) {
    // Splitting at spaces means the arguments must contain none: 'b Echo ["y"]' gives the id b,
    // the name Echo and '["y"]'.
    const [id = '', name = '', argumentsJson = '[]'] = payload.split(' ');
    // The bridge's refusal goes before the transport's own, so a document that is not served gets
    // the same answer whatever it calls.
    if (refusal !== null) return { kind: 'refused' as const, id, message: refusal };
    if (name === 'huge') return { kind: 'refused' as const, id, message: 'too large' };
    return { kind: 'call' as const, id, name, argumentsJson };
  }

  async deliver(document: BridgeDocument, id: string, reply: BridgeReply): Promise<void> {
    if (this.failDeliveries > 0) {
      this.failDeliveries--;
      throw new Error('the page is gone');
    }
    this.delivered.push({ contextId: document.contextId, id, reply });
  }

  forget(): void {}
}

/**
 * One number gives all the identities: 1 becomes context 1 with the key "u1". The document always
 * counts as present, so no reply is dropped because its page went away.
 */
function record(id: number, origin: string): ContextRecord {
  return { id, uniqueId: `u${id}`, origin, document: { contextId: id, key: `u${id}`, isPresent: () => true } };
}

/**
 * Contexts in `others` can be looked up but do not pass the gate, while an id in neither list is
 * unknown to the bridge. The two cases end differently: a refusal against no reply at all.
 */
function bridgeWith(served: ContextRecord[], others: ContextRecord[]) {
  const cdp = new FakeCdp();
  const transport = new RecordingTransport();
  const names = newBridgeNames('https://app.example.com');
  const all = new Map([...served, ...others].map((context) => [context.id, context]));
  const refusedFrom: string[] = [];
  const troubles: BridgeTrouble[] = [];
  const bridge = new BridgeCalls({
    cdp: cdp.session,
    names,
    transport,
    contexts: { context: (id) => all.get(id) },
    gate: { serves: (context) => served.includes(context) },
    onCallRefused: (origin) => refusedFrom.push(origin),
    onBridgeTrouble: (trouble) => troubles.push(trouble),
    isClosing: () => false,
  });
  // The name can be replaced to imitate an event of a binding that is not the bridge's.
  const call = (contextId: number, payload: string, name = names.binding) =>
    cdp.emit('Runtime.bindingCalled', { name, payload, executionContextId: contextId });
  return { bridge, transport, call, refusedFrom, troubles };
}

test('calls of served documents reach the dispatcher and their replies go back to the same document', async () => {
  const { bridge, transport, call } = bridgeWith([record(1, 'https://app.example.com')], []);
  call(1, 'a Echo ["x"]');
  await settle();
  assert.deepEqual(transport.delivered, [{ contextId: 1, id: 'a', reply: { ok: true, json: 'null' } }], 'without a dispatcher every call answers null');
  bridge.setDispatcher(async (name, argumentsJson) => {
    // A throwing dispatcher must still produce a reply, or the page would wait for call c without
    // end.
    if (name === 'Fail') throw new Error('no such thing');
    return { ok: true, json: argumentsJson };
  });
  call(1, 'b Echo ["y"]');
  call(1, 'c Fail []');
  call(1, 'd Echo []', 'someOtherBinding');
  // Context 9 is in neither list. Like the foreign binding of call d, it leaves no delivery, so
  // only b and c follow.
  call(9, 'e Echo []');
  await settle();
  assert.deepEqual(transport.delivered.slice(1), [
    { contextId: 1, id: 'b', reply: { ok: true, json: '["y"]' } },
    { contextId: 1, id: 'c', reply: { ok: false, code: 'error', message: 'no such thing' } },
  ]);
});

test('a document the bridge does not serve gets the refusal, and the host is told its origin', async () => {
  const { bridge, transport, call, refusedFrom, troubles } = bridgeWith([record(1, 'https://app.example.com')], [record(2, '://')]);
  let dispatched = 0;
  // Counts the calls that get through; both the unserved document and the oversized payload must
  // leave it at 0.
  bridge.setDispatcher(async () => ({ ok: true, json: String(++dispatched) }));
  call(2, 'a Echo []');
  call(1, 'b huge []');
  await settle();
  assert.equal(dispatched, 0);
  // The origin "://" of the context is reported to the host as "null".
  assert.deepEqual(refusedFrom, ['null']);
  assert.match((transport.delivered[0]!.reply as { message: string }).message, /available only to the shell's own pages \(https:\/\/app\.example\.com\)/);
  assert.deepEqual(troubles, [{ kind: 'refused', message: 'too large' }], 'only a served document\'s refusal is trouble');
});

test('a reply that cannot be delivered is reported and its call fails instead', async () => {
  const { bridge, transport, call, troubles } = bridgeWith([record(1, 'https://app.example.com')], []);
  bridge.setDispatcher(async () => ({ ok: true, json: '"big"' }));
  // Only the first delivery fails, so the error reply that replaces it goes through under the same
  // id.
  transport.failDeliveries = 1;
  call(1, 'a Load []');
  await settle();
  assert.equal(troubles[0]?.kind, 'undeliverable');
  assert.deepEqual(transport.delivered, [
    { contextId: 1, id: 'a', reply: { ok: false, code: 'error', message: 'The reply of "Load" could not be delivered to the page (the page is gone).' } },
  ]);
});

test('a reply the dispatcher gives at once is delivered in the turn of its call; a promised one when it settles', async () => {
  const { bridge, transport, call } = bridgeWith([record(1, 'https://app.example.com')], []);
  // Deliberately not async: an async function would turn each answer and each throw into a
  // promise, and the immediate path would not be tested.
  bridge.setDispatcher((name, argumentsJson) => {
    if (name === 'Throw') throw new Error('broken at once');
    if (name === 'Later') return Promise.resolve({ ok: true, json: argumentsJson });
    return { ok: true, json: argumentsJson };
  });
  call(1, 'a Later ["first"]');
  call(1, 'b Now ["second"]');
  call(1, 'c Throw []');
  // There is no await between the calls and this check, so b and c can only have been delivered
  // while their events were being emitted. Call a came first but is still waiting for its promise,
  // and therefore ends up last below.
  assert.deepEqual(transport.delivered.map(({ id }) => id), ['b', 'c']);
  await settle();
  assert.deepEqual(transport.delivered, [
    { contextId: 1, id: 'b', reply: { ok: true, json: '["second"]' } },
    { contextId: 1, id: 'c', reply: { ok: false, code: 'error', message: 'broken at once' } },
    { contextId: 1, id: 'a', reply: { ok: true, json: '["first"]' } },
  ]);
});
