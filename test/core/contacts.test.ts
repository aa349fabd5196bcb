/*
 * Runs the "GetContacts" handler against a fake address book, then tests separately the steps that
 * shape contact data: filling a reported record up with defaults, dropping repeated properties and
 * normalising display names. The fake notes permission requests and fetch options, so tests can
 * check what was asked for as well as what came back. Replies pass through readReplyJson, so
 * assertions compare plain values whatever form the payload took. The later suites need no shell
 * and call the functions directly; the duplicates suite passes the result of contactFromReport on
 * to withoutDuplicateProperties.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { contactFromReport, labelSets } from '../../src/formats/contact.js';
import { withoutDuplicateProperties } from '../../src/formats/contact_cleanup.js';
import { normalizeDisplayName } from '../../src/formats/contact_order.js';
import { diacriticsTable, foldDiacritics } from '../../src/formats/diacritics.js';
import { PlatformFailure, type ContactsFetchOptions, type ReportedContact } from '../../src/platform/index.js';
import { startShell } from '../support/fake_platform.js';
import { readReplyJson } from '../../src/app/main/reply_json.js';

/**
 * Works in both directions: permission, contacts and failure set how the fake behaves, while
 * permissionRequests and fetches collect what the handler asked of it.
 */
interface FakeAddressBook {
  permission: boolean | null;
  contacts: ReportedContact[];
  failure?: Error;
  permissionRequests: boolean[];
  fetches: ContactsFetchOptions[];
}

/** The shell started against fakes, with an address book of these contacts. */
async function shellWithContacts(contacts: ReportedContact[], setup: Partial<FakeAddressBook> = {}) {
  const shell = await startShell();
  // The setup is spread last, so its values win over the defaults. Permission is granted unless a
  // test says otherwise, and an explicit null stays null.
  const book: FakeAddressBook = { permission: true, contacts, permissionRequests: [], fetches: [], ...setup };
  // Put in place after the shell has started, so the tests depend on the handler looking up
  // platform.contacts when it is called.
  shell.platform.contacts = {
    requestPermission: async (readonly) => {
      book.permissionRequests.push(readonly);
      return book.permission;
    },
    getContacts: async (options) => {
      book.fetches.push(options);
      // Thrown after the options are noted, so a failed fetch still counts as one fetch. The
      // failure test below relies on that.
      if (book.failure) throw book.failure;
      return book.contacts;
    },
  };
  const getContacts = async (...args: unknown[]): Promise<unknown> => {
    const reply = await shell.controller.call('GetContacts', ...args);
    // Holds for the failure cases too: this handler answers them with an ok reply whose value is
    // the failure's text.
    assert.equal(reply.ok, true, JSON.stringify(reply));
    return reply.ok ? readReplyJson(reply.json) : null;
  };
  return { shell, book, getContacts };
}

const named = (...names: string[]): ReportedContact[] => names.map((displayName, index) => ({ id: String(index), displayName }));

describe('"GetContacts"', () => {
  it('asks for read and write access, fetches properties and thumbnails only, and writes every key in order', async () => {
    const { book, getContacts } = await shellWithContacts([{ id: '7', displayName: 'Ann', thumbnail: new Uint8Array([255, 216, 255]) }]);
    const [contact] = (await getContacts('ignored')) as Record<string, unknown>[];
    // One request, with readonly false, which asks for writing as well as reading.
    assert.deepEqual(book.permissionRequests, [false]);
    assert.deepEqual(book.fetches, [{ withProperties: true, withThumbnail: true, withPhoto: false, withGroups: false, withAccounts: false }]);
    const expected = {
      id: '7',
      displayName: 'Ann',
      thumbnail: [255, 216, 255],
      photo: null,
      isStarred: false,
      name: { first: '', last: '', middle: '', prefix: '', suffix: '', nickname: '', firstPhonetic: '', lastPhonetic: '', middlePhonetic: '' },
      phones: [],
      emails: [],
      addresses: [],
      organizations: [],
      websites: [],
      socialMedias: [],
      events: [],
      notes: [],
      accounts: [],
      groups: [],
    };
    assert.deepEqual(contact, expected);
    // deepEqual does not look at the order of keys, so the key lists are compared separately. This
    // makes the order in which the expected literal is written part of the test.
    assert.deepEqual(Object.keys(contact!), Object.keys(expected));
    assert.deepEqual(Object.keys(contact!.name as object), Object.keys(expected.name));
  });

  it('writes each sub-record with all its keys in order, defaults filled in', async () => {
    // The records give as little as possible, down to an empty note, so nearly every value
    // expected below is a default.
    const { getContacts } = await shellWithContacts([
      {
        displayName: 'Full',
        phones: [{ number: '1' }],
        emails: [{ address: 'a@example.com' }],
        addresses: [{ city: 'Lyon' }],
        organizations: [{ company: 'ACME' }],
        websites: [{ url: 'https://example.com' }],
        socialMedias: [{ userName: 'ann' }],
        events: [{ month: 2, day: 3 }],
        notes: [{}],
      },
    ]);
    const [contact] = (await getContacts()) as Record<string, Record<string, unknown>[]>[];
    // The default label depends on the list: mobile for phones, home for e-mails and addresses,
    // homepage, other and birthday for the rest. A missing year is written as null and its key is
    // kept.
    const expected: Record<string, Record<string, unknown>> = {
      phones: { number: '1', normalizedNumber: '', label: 'mobile', customLabel: '', isPrimary: false },
      emails: { address: 'a@example.com', label: 'home', customLabel: '', isPrimary: false },
      addresses: {
        address: '', label: 'home', customLabel: '', street: '', pobox: '', neighborhood: '', city: 'Lyon', state: '', postalCode: '',
        country: '', isoCountry: '', subAdminArea: '', subLocality: '',
      },
      organizations: { company: 'ACME', title: '', department: '', jobDescription: '', symbol: '', phoneticName: '', officeLocation: '' },
      websites: { url: 'https://example.com', label: 'homepage', customLabel: '' },
      socialMedias: { userName: 'ann', label: 'other', customLabel: '' },
      events: { year: null, month: 2, day: 3, label: 'birthday', customLabel: '' },
      notes: { note: '' },
    };
    for (const [list, record] of Object.entries(expected)) {
      assert.deepEqual(contact![list], [record], list);
      assert.deepEqual(Object.keys(contact![list]![0]!), Object.keys(record), list);
    }
  });

  it('sorts letters, then numbers, then anything else, then empty names', async () => {
    const { getContacts } = await shellWithContacts(
      named(
        '', '김민수', '#hashtag', '\u{1D49C}lpha', 'Zoë', 'Ⅻ Legion', '山田', '42nd Street', 'Борис', '  Bob', '٣ نجوم', 'Émile', 'さくら', '½ cup',
        'अनिल', 'anna', 'Ωμέγα', '\u00A0Ærø', 'علي', 'zoe',
      ),
    );
    const names = ((await getContacts()) as { displayName: string }[]).map((contact) => contact.displayName);
    // 𝒜 is a letter, but its first UTF-16 code unit is a surrogate, so it sorts among the others, after "#".
    // "Zoë" and "zoe" normalise alike and may come in either order.
    // Letters and numbers of every script count as such (Greek, Cyrillic, Arabic, Devanagari, kana, CJK, Hangul; Arabic-Indic and Roman numerals).
    assert.deepEqual(
      names.map((name) => (name === 'zoe' ? 'Zoë' : name)),
      [
        '\u00A0Ærø', 'anna', '  Bob', 'Émile', 'Zoë', 'Zoë', 'Ωμέγα', 'Борис', 'علي', 'अनिल', 'さくら', '山田', '김민수',
        '42nd Street', '½ cup', '٣ نجوم', 'Ⅻ Legion', '#hashtag', '\u{1D49C}lpha', '',
      ],
    );
  });

  it('resolves with the failure\'s text instead of failing, and reports nothing', async () => {
    const cases: [Partial<FakeAddressBook>, string][] = [
      [{ permission: false }, 'No permissions'],
      [{ permission: null }, 'No permissions'],
      [{ failure: new PlatformFailure('unavailable', 'Contacts provider is gone') }, 'PlatformFailure(unavailable, Contacts provider is gone, null, null)'],
      [{ failure: new TypeError('bad record') }, 'TypeError: bad record'],
    ];
    for (const [setup, text] of cases) {
      const { shell, book, getContacts } = await shellWithContacts(named('Ann'), setup);
      assert.equal(await getContacts(), text);
      // An undefined permission here means the setup left it out and the default true applies. A
      // refusal, or null in place of an answer, must stop the handler before it fetches anything.
      assert.equal(book.fetches.length, setup.permission === true || setup.permission === undefined ? 1 : 0);
      // The text handed back is the sole trace of the failure: neither the crash records nor the
      // debug logs may mention it.
      assert.deepEqual(shell.recorder.crashRecords, []);
      assert.deepEqual(shell.recorder.debugLogs, []);
    }
  });

  it('resolves an empty address book with an empty list', async () => {
    const { getContacts } = await shellWithContacts([]);
    assert.deepEqual(await getContacts(), []);
  });
});

describe('contact records', () => {
  it('takes each label\'s fallback for a word outside its set or none, and keeps known words and custom labels', () => {
    // Matching is exact, letter case included: "Work" falls back to "mobile" and "myspace" to
    // "other", while "mySpace" and "faxWork" are known words and stay.
    const contact = contactFromReport({
      phones: [{ label: 'satellite' }, {}, { label: 'faxWork' }, { label: 'custom', customLabel: 'boat' }, { label: 'Work' }],
      emails: [{ label: 'carrier pigeon' }, { label: 'iCloud' }],
      addresses: [{ label: 'moon' }],
      websites: [{ label: 'gopher' }],
      socialMedias: [{ label: 'myspace' }, { label: 'mySpace' }],
      events: [{ month: 1, day: 1, label: 'nameday' }],
    });
    assert.deepEqual(
      contact.phones.map((phone) => [phone.label, phone.customLabel]),
      [['mobile', ''], ['mobile', ''], ['faxWork', ''], ['custom', 'boat'], ['mobile', '']],
    );
    assert.deepEqual(contact.emails.map((email) => email.label), ['home', 'iCloud']);
    assert.equal(contact.addresses[0]!.label, 'home');
    assert.equal(contact.websites[0]!.label, 'homepage');
    assert.deepEqual(contact.socialMedias.map((social) => social.label), ['other', 'mySpace']);
    assert.equal(contact.events[0]!.label, 'birthday');
    // A fallback must be a word of its own set; otherwise filling in a default would produce a
    // label that the set does not know.
    for (const { words, fallback } of Object.values(labelSets)) assert.ok((words as readonly string[]).includes(fallback));
  });

  it('refuses a contact event without its month or day rather than make one up', () => {
    // The year may be missing and becomes null, but the month has no default, so the whole
    // conversion throws.
    assert.throws(() => contactFromReport({ events: [{ year: 1990, day: 4 }] }), /A contact event has no month/);
  });
});

describe('removing duplicate properties', () => {
  const phone = (number: string, normalizedNumber: string, isPrimary = false) => ({ number, normalizedNumber, isPrimary });
  // kept lists the positions, in the reported list, of the entries that should survive, in order.
  // The first of several equal entries stays and takes nothing over from the dropped ones: in the
  // e-mail case the third entry is primary, yet the first remains as it was. Phones with an empty
  // normalised number are compared by number, since otherwise they would all count as equal.
  const cases: { what: string; reported: ReportedContact; list: 'phones' | 'emails' | 'addresses' | 'events' | 'notes' | 'accounts' | 'groups'; kept: number[] }[] = [
    {
      what: 'phones with equal normalised numbers keep the first',
      reported: { phones: [phone('+33 1 23 45 67 89', '+33123456789', true), phone('+33123456789', '+33123456789'), phone('555', '+1555')] },
      list: 'phones',
      kept: [0, 2],
    },
    {
      what: 'phones without a normalised number compare by number',
      reported: { phones: [phone('12 34', ''), phone('1234', ''), phone('12 34', '')] },
      list: 'phones',
      kept: [0, 1],
    },
    {
      what: 'e-mails compare exactly, letter case included',
      reported: { emails: [{ address: 'Ann@example.com' }, { address: 'ann@example.com' }, { address: 'Ann@example.com', isPrimary: true }] },
      list: 'emails',
      kept: [0, 1],
    },
    {
      what: 'addresses that differ only in label are both kept, equal ones once',
      reported: { addresses: [{ city: 'Lyon', label: 'home' }, { city: 'Lyon', label: 'work' }, { city: 'Lyon', label: 'home' }] },
      list: 'addresses',
      kept: [0, 1],
    },
    {
      what: 'events compare as whole records, a missing year included',
      reported: { events: [{ month: 2, day: 3 }, { year: 1990, month: 2, day: 3 }, { month: 2, day: 3 }] },
      list: 'events',
      kept: [0, 1],
    },
    { what: 'notes compare by text', reported: { notes: [{ note: 'a' }, { note: 'A' }, { note: 'a' }] }, list: 'notes', kept: [0, 1] },
    { what: 'accounts are not cleaned', reported: { accounts: [{ rawId: '1' }, { rawId: '1' }] }, list: 'accounts', kept: [0, 1] },
    { what: 'groups are not cleaned', reported: { groups: [{ id: 'g' }, { id: 'g' }] }, list: 'groups', kept: [0, 1] },
  ];
  for (const { what, reported, list, kept } of cases) {
    it(what, () => {
      const contact = contactFromReport(reported);
      // The expected entries are picked from the converted contact, so filled-in defaults match by
      // themselves. They are read after the clean-up has run, so its input lists must stay
      // unchanged or the positions would point at other entries.
      assert.deepEqual(withoutDuplicateProperties(contact)[list], kept.map((index) => contact[list][index]));
    });
  }
});

describe('display-name normalisation', () => {
  it('trims, lower-cases and folds diacritics, ligatures and special letters', () => {
    const cases: [string, string][] = [
      ['  Bob ', 'bob'],
      ['Émile', 'emile'],
      ['ÀÁÂÃÄÅĀĄ', 'aaaaaaaa'],
      ['Æsir', 'aesir'],
      ['Œuvre', 'oeuvre'],
      ['Straße', 'strasse'],
      ['Þór', 'thor'],
      ['Ðan', 'dhan'],
      ['ﬁona', 'fiona'],
      ['Ⓐnna Ｂ', 'anna b'],
      ['Łódź', 'lodz'],
      ['Jean\u00A0Luc', 'jean luc'],
      ['İlkay', 'i\u0307lkay'],
      ['\u{1D49C}lpha', '\u{1D49C}lpha'],
    ];
    for (const [name, normalized] of cases) assert.equal(normalizeDisplayName(name), normalized, name);
  });

  it('has 98 entries, each character in one of them, and folds in one pass as entry by entry', () => {
    assert.equal(diacriticsTable.length, 98);
    // If a character stood in two entries, its replacement would depend on which entry is looked
    // at first, so repeats are refused.
    const seen = new Set<string>();
    let everyCharacter = '';
    for (const [replacement, characters] of diacriticsTable) {
      // Replacements are plain ASCII letters or spaces.
      assert.match(replacement, /^[A-Za-z ]+$/);
      for (const character of characters) {
        assert.ok(!seen.has(character), `${character} is in two entries`);
        seen.add(character);
      }
      everyCharacter += `${characters}x`;
    }
    // The slow reference result: every character of the table is replaced throughout the text, one
    // after another. A single pass gives the same only while no replacement contains a character
    // that a later step would replace again, so an entry that breaks this makes the comparison
    // fail.
    let oneAfterAnother = everyCharacter;
    for (const [replacement, characters] of diacriticsTable) {
      for (const character of characters) oneAfterAnother = oneAfterAnother.split(character).join(replacement);
    }
    assert.equal(foldDiacritics(everyCharacter), oneAfterAnother);
  });
});
