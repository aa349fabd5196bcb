/*
 * Sends handler names with JSON argument texts through one handler registry and reports the reply
 * to each call as a line of text. The fixtures supply store data, the registry binds each name to
 * readers and writers of the core, and the runner awaits the calls one by one in table order.
 * Output goes to a function the caller passes in, so each engine's entry can print in its own way.
 * Handlers need fixed results, because the lines of two engines are compared by position.
 */
import { HandlerRegistry } from '../../src/app/main/registry.js';
import { readBoolean, readIntegerList, readText, readTextList } from '../../src/app/arguments.js';
import { readColor, readEventArgument } from '../../src/app/calendar/handler_arguments.js';
import { ShellException } from '../../src/app/errors.js';
import { writeEvent } from '../../src/formats/calendar/index.js';
import { contactFromReport } from '../../src/formats/contact.js';
import { sortByDisplayName } from '../../src/formats/contact_order.js';
import { readCustomerInfo, readOfferings, writeCustomerInfo, writePackages } from '../../src/formats/subscriptions/index.js';
import { PlatformFailure, type JsonObject } from '../../src/platform/index.js';

/**
 * The core's calling convention and formats on a fixed table of calls, one line each. The same
 * program runs under Node and under the Hermes VM; their lines must be the same, except where a
 * line carries the engine's own error text (marked "engine:").
 */

const product: JsonObject = { identifier: 'premium_monthly:monthly', description: 'All premium features', title: 'Premium monthly', price: 4.99, priceString: '€4.99', currencyCode: 'EUR' };
/**
 * The same offer stands under "all" and as "current". The Packages handler reads it through
 * current, so that copy must stay for the call to succeed.
 */
const offerings: JsonObject = {
  all: { default: { identifier: 'default', serverDescription: 'The usual offer', metadata: {}, availablePackages: [{ identifier: '$rc_monthly', packageType: 'MONTHLY', product, offeringIdentifier: 'default' }] } },
  current: { identifier: 'default', serverDescription: 'The usual offer', metadata: {}, availablePackages: [{ identifier: '$rc_monthly', packageType: 'MONTHLY', product, offeringIdentifier: 'default' }] },
};
const premium: JsonObject = {
  identifier: 'premium', isActive: true, willRenew: true, latestPurchaseDate: '2026-12-01T10:00:00.000Z', originalPurchaseDate: '2026-11-01T10:00:00.000Z',
  productIdentifier: 'premium_monthly:monthly', isSandbox: true, periodType: 'NORMAL', store: 'PLAY_STORE', expirationDate: '2027-01-01T10:00:00.000Z',
};
/**
 * Also the base of the BadAnswer call, which spreads it and replaces only entitlements, so a
 * failure there comes from that one field.
 */
const customer: JsonObject = {
  entitlements: { all: { premium }, active: { premium } },
  allPurchaseDates: {}, activeSubscriptions: ['premium_monthly:monthly'], allPurchasedProductIdentifiers: ['premium_monthly:monthly'], nonSubscriptionTransactions: [],
  firstSeen: '2026-11-01T09:00:00.000Z', originalAppUserId: '$RCAnonymousID:0123', allExpirationDates: {}, requestDate: '2026-12-20T02:00:00.000Z',
  latestExpirationDate: null, originalApplicationVersion: null, originalPurchaseDate: null, managementURL: null,
};

/**
 * Print and log do nothing here, so handler output cannot mix with the compared lines.
 */
function registry(): HandlerRegistry {
  const handlers = new HandlerRegistry({ print: () => undefined, log: () => undefined });
  // Four positional arguments of different types let one handler cover a good call and a wrong
  // type in several positions: 1 for the text, 2 among the words, 1.5 among the integers.
  handlers.attach('Echo', (args) => [readText(args, 0, 'text'), readBoolean(args, 1, 'flag'), readTextList(args, 2, 'words'), readIntegerList(args, 3, 'numbers')]);
  handlers.attach('Color', (args) => readColor(args, 0));
  // The constant function keeps writeEvent's second input the same in each run and engine.
  handlers.attach('Event', async (args) => writeEvent(await readEventArgument(args, 0), () => 0));
  // The writer returns JSON text. Parsing it first makes the reply carry an object instead of a
  // string of JSON encoded a second time.
  handlers.attach('Packages', () => JSON.parse(writePackages(readOfferings(offerings).current!.availablePackages)));
  handlers.attach('Customer', () => JSON.parse(writeCustomerInfo(readCustomerInfo(customer))));
  handlers.attach('BadAnswer', () => JSON.parse(writeCustomerInfo(readCustomerInfo({ ...customer, entitlements: 7 }))));
  // Accents, a ligature and a lower-case initial are names on which engines can disagree if a sort
  // leans on their own locale data.
  handlers.attach('Contacts', () =>
    sortByDisplayName([
      contactFromReport({ id: '2', displayName: 'Émile Zola', phones: [{ number: '+33 1 23 45 67 89', label: 'work' }] }),
      contactFromReport({ id: '1', displayName: 'Ærøskøbing Ådne', emails: [{ address: 'a@example.org', label: 'weird' }] }),
      contactFromReport({ id: '3', displayName: 'anna' }),
    ]),
  );
  // Throws synchronously, while the Shell handler below rejects a promise, so both ways for a
  // handler to fail pass through dispatch.
  handlers.attach('Native', () => {
    throw new PlatformFailure('denied', 'No access', { why: 'test' }, null);
  });
  handlers.attach('Shell', async () => {
    throw new ShellException('Calendar is gone');
  });
  // JSON has no NaN, and JSON.stringify alone would write null without an error, so this call
  // shows how the registry treats such a result.
  handlers.attach('Unencodable', () => ({ value: Number.NaN }));
  return handlers;
}

/**
 * Arguments stay raw text so that malformed JSON and a non-array can be sent too; "Missing" has no
 * handler on purpose. The timed event lasts 3,600,000 ms, one hour. The all-day one runs from
 * midnight UTC to the next, 86,400,000 ms, which in its New York zone starts at 19:00 the evening
 * before.
 */
const calls: [string, string][] = [
  ['Echo', '["a", true, ["x", "y"], [1, 2, 3]]'],
  ['Echo', '["a"]'],
  ['Echo', '[1, true, [], []]'],
  ['Echo', '["a", true, ["x", 2], []]'],
  ['Echo', '["a", true, [], [1.5]]'],
  ['Color', '["ff2196f3"]'],
  ['Color', '["red"]'],
  ['Event', '[{"calendarId": "7", "eventTitle": "Lunch", "eventStartDate": 1766311200000, "eventEndDate": 1766314800000, "eventStartTimeZone": "Europe/Berlin", "eventAllDay": false, "reminders": [{"minutes": 10}], "recurrenceRule": {"recurrenceFrequency": 1, "interval": 2, "daysOfWeek": [1, 3]}}]'],
  ['Event', '[{"calendarId": "7", "eventTitle": "Holiday", "eventStartDate": 1766275200000, "eventEndDate": 1766361600000, "eventStartTimeZone": "America/New_York", "eventAllDay": true}]'],
  ['Event', '[{"calendarId": "7", "eventStartDate": 1.0}]'],
  ['Event', '[{"calendarId": "7", "eventURL": "https://exämple.org"}]'],
  ['Event', '[7]'],
  ['Packages', '[]'],
  ['Customer', '[]'],
  ['BadAnswer', '[]'],
  ['Contacts', '[]'],
  ['Native', '[]'],
  ['Shell', '[]'],
  ['Unencodable', '[]'],
  ['Missing', '[]'],
  ['Echo', 'not json'],
  ['Echo', '{"a": 1}'],
];

/** Calls whose failure message is the engine's own error text, which differs between engines. */
const engineTexts = new Set(['Echo not json']);

/**
 * Awaiting each reply before the next call keeps the lines in table order. A failed reply becomes
 * a line like any other; only a rejection of dispatch itself ends the run early and reaches the
 * caller.
 */
export async function runCoreCheck(report: (line: string) => void): Promise<void> {
  const handlers = registry();
  for (const [name, argumentsJson] of calls) {
    const reply = await handlers.dispatch(name, argumentsJson);
    const line = reply.ok ? `ok ${reply.json}` : `failed ${reply.code} ${reply.message}`;
    // The key is name, space and argument text, so an entry of engineTexts must match the table's
    // spelling exactly. For such a call only "ok" or the failure code is printed, which leaves
    // that part comparable between engines.
    const engine = engineTexts.has(`${name} ${argumentsJson}`);
    report(`${name} ${argumentsJson} => ${engine ? `engine: ${reply.ok ? 'ok' : `failed ${reply.code}`}` : line}`);
  }
}
