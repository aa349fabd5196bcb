/*
 * Runs the gate against hand-made context records, without a browser, to pin which documents may
 * use the bridge. A record goes through gateWith into the gate, which weighs two things: whether
 * the record is the current main context, and whether its origin is allowed or it is the opaque
 * document marked as inline. The inline test changes one shared documents object between checks,
 * so its steps depend on their order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BridgeGate, checkedOrigin } from '../../src/desktop/webview/bridge_gate.js';
import type { ContextRecord } from '../../src/desktop/webview/documents.js';

/**
 * The document is a new object at each call, so two records with equal ids still hold different
 * documents.
 */
function record(id: number, origin: string): ContextRecord {
  const document = { contextId: id, key: `unique-${id}`, isPresent: () => true };
  return { id, uniqueId: `unique-${id}`, origin, document };
}

/**
 * Main and other contexts share one map by id, so a frame can be looked up although it is not the
 * main context.
 */
function gateWith(main: ContextRecord | null, others: ContextRecord[] = []) {
  const all = new Map([...(main === null ? [] : [main]), ...others].map((context) => [context.id, context]));
  const documents = { mainContext: main, context: (id: number) => all.get(id) };
  return new BridgeGate(new Set(['https://app.example.com', 'https://login.example.com']), documents);
}

test('an origin is taken as the browser writes it, anything else is refused', () => {
  const cases: [string, string | null][] = [
    ['https://app.example.com', 'https://app.example.com'],
    ['https://app.example.com/', 'https://app.example.com'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['https://app.example.com/start', null],
    ['app.example.com', null],
    ['null', null],
    ['data:text/html,x', null],
  ];
  // A lone trailing slash is dropped, while a path such as /start gets the whole value refused
  // instead of cut down to its origin.
  for (const [given, expected] of cases) {
    if (expected === null) assert.throws(() => checkedOrigin(given), /is not an origin such as https:\/\/app\.example\.com/, given);
    else assert.equal(checkedOrigin(given), expected, given);
  }
});

test('the bridge serves only the main document of the shell\'s origins', () => {
  const cases: { what: string; origin: string; main: boolean; served: boolean }[] = [
    { what: 'the start origin', origin: 'https://app.example.com', main: true, served: true },
    { what: 'a further origin', origin: 'https://login.example.com', main: true, served: true },
    { what: 'another origin', origin: 'https://evil.example.net', main: true, served: false },
    { what: 'a frame of the start origin', origin: 'https://app.example.com', main: false, served: false },
    { what: 'an opaque document the shell did not write', origin: 'null', main: true, served: false },
  ];
  for (const { what, origin, main, served } of cases) {
    const context = record(1, origin);
    // In the frame case another record takes the main place, so an allowed origin alone must not
    // be enough.
    const gate = main ? gateWith(context) : gateWith(record(2, 'https://app.example.com'), [context]);
    assert.equal(gate.serves(context), served, what);
  }
});

test('the inline page is served in the very document it was written into, while that is opaque', () => {
  const blank = record(3, '://');
  // mainContext stays writable so that the same gate can meet another main document.
  const documents: { mainContext: ContextRecord | null; context(id: number): ContextRecord | undefined } = { mainContext: blank, context: () => undefined };
  const gate = new BridgeGate(new Set(['https://app.example.com']), documents);
  assert.equal(gate.serves(blank), false);
  gate.markInline(blank);
  assert.equal(gate.serves(blank), true);
  // The page opened an about:blank of its own in the main frame: opaque too, but not the one the shell wrote.
  const other = record(4, '://');
  documents.mainContext = other;
  assert.equal(gate.serves(other), false);
  // The marked document is main again before the mark is dropped, so the false that follows can
  // come only from forgetInline.
  documents.mainContext = blank;
  gate.forgetInline();
  assert.equal(gate.serves(blank), false);
  // A document that is not opaque never counts as the inline page.
  const named = record(5, 'https://evil.example.net');
  documents.mainContext = named;
  gate.markInline(named);
  assert.equal(gate.serves(named), false);
});

test('fetches of a served document carry its origin; others none', () => {
  const main = record(1, 'https://app.example.com');
  const frame = record(2, 'https://app.example.com');
  const gate = gateWith(main, [frame]);
  // The lookup goes by the document object, not by its fields: the copy at the end has equal
  // fields and still gets null.
  assert.equal(gate.fetchOriginOf(main.document), 'https://app.example.com');
  assert.equal(gate.fetchOriginOf(frame.document), null);
  // A document of a context id used again is not the one that was served.
  assert.equal(gate.fetchOriginOf({ ...main.document }), null);
});
