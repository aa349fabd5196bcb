/*
 * Exercises the desktop address book end to end on real files: tests fill temporary folders with
 * vCard files, read them through an AddressBook, and compare the contacts and debug lines that
 * come out. Most go through read, which builds a new book on each call; the tests of kept readings
 * instead hold on to one book and call it repeatedly. The import tests take the book that read
 * returns, let it write into a folder, then read that folder with another new book. The last group
 * runs the khard command, which must therefore be installed.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, lstatSync, readdirSync, readFileSync, renameSync, statSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { AddressBook, phoneRegion } from '../../src/desktop/contacts/index.js';
import { contactFromReport, type Contact } from '../../src/formats/contact.js';
import type { ContactsFetchOptions } from '../../src/platform/index.js';
import { tempDirectory } from '../support/fake_platform.js';

const fixtures = fileURLToPath(new URL('../fixtures/vcard/', import.meta.url));
/**
 * The default request. Thumbnails are on and full photos off, so tests that use it unchanged
 * expect photo to be null; others spread it and override single options.
 */
const asTheShellAsks: ContactsFetchOptions = { withProperties: true, withThumbnail: true, withPhoto: false, withGroups: false, withAccounts: false };

/** A folder holding copies of these fixture files, and files written here. */
function folderWith(fixtureNames: string[], written: Record<string, string> = {}): string {
  // Each call gets its own folder. Written files come after the copies, so a written name that
  // equals a fixture's replaces that copy.
  const folder = tempDirectory();
  for (const name of fixtureNames) copyFileSync(join(fixtures, name), join(folder, name));
  for (const [name, text] of Object.entries(written)) writeFileSync(join(folder, name), text);
  return folder;
}

/**
 * Reads the folder once with a new book and converts the raw reports with contactFromReport.
 * Leaving out region, or passing undefined, means US, so the fallback to the locale can't be
 * reached from here and is tested on phoneRegion directly.
 */
async function read(folder: string, fetch = asTheShellAsks, region: Parameters<typeof phoneRegion>[0] = 'US') {
  const debugLines: string[] = [];
  const book = new AddressBook({ folder, region: phoneRegion(region), debug: (line) => debugLines.push(line) });
  const contacts = (await book.contacts(fetch)).map(contactFromReport);
  // Fails with the ids that were read, so a card that was skipped or got another id shows up as
  // such instead of as a property access on undefined.
  const byId = (id: string): Contact => {
    const found = contacts.find((contact) => contact.id === id);
    assert.ok(found, `no contact ${id} among ${contacts.map((contact) => contact.id).join(', ')}`);
    return found;
  };
  return { contacts, byId, debugLines, book };
}

/** The bytes of a card's inline photo, decoded here independently of the service. */
function inlinePhoto(fixture: string, header: RegExp): Buffer {
  // A line break followed by a space or tab continues the line before it. The pieces must be
  // joined before splitting into lines, or only the first piece of the Base64 text would be
  // decoded.
  const unfolded = readFileSync(join(fixtures, fixture), 'utf8').replace(/\r*\n[ \t]/g, '');
  const line = unfolded.split(/\r*\n/).find((candidate) => header.test(candidate))!;
  // The value begins after the first colon, so this suits only photo lines whose parameters hold
  // no colon.
  return Buffer.from(line.slice(line.indexOf(':') + 1), 'base64');
}

/**
 * The card has no END:VCARD. It serves as a whole file and as the tail of an import after a good
 * card.
 */
const brokenCard = 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Cut Off\r\nTEL:+1 212 555 0100\r\n';
/**
 * Six files but five contacts: John_Doe_ANDROID.vcf is vCard 2.1 and is expected to be skipped.
 */
const samples = ['John_Doe_IPHONE.vcf', 'John_Doe_MAC_ADDRESS_BOOK.vcf', 'rfc6350-example.vcf', 'fullcontact.vcf', 'vcard3.vcf', 'John_Doe_ANDROID.vcf'];

describe('the desktop address book on exports of address-book programs', () => {
  it('reads every good file, and names each file it skips on the debug console', async () => {
    // Two of the written files must pass without a debug line: .hidden.vcf.tmp and notes.txt don't
    // end in .vcf, so their unusable text is not reported as a skipped card.
    const { contacts, debugLines } = await read(folderWith(samples, { 'broken.vcf': brokenCard, '.hidden.vcf.tmp': brokenCard, 'notes.txt': 'no card' }));
    // These ids are the file names without .vcf. The default sort goes by character code, which
    // puts the capital J before the lower-case names.
    assert.deepEqual(contacts.map((contact) => contact.id).sort(), ['John_Doe_IPHONE', 'John_Doe_MAC_ADDRESS_BOOK', 'fullcontact', 'rfc6350-example', 'vcard3']);
    assert.equal(debugLines.length, 2, debugLines.join('\n'));
    // The debug lines are compared unsorted, so the test also fixes the order in which skipped
    // files are reported: John_Doe_ANDROID before broken.
    assert.match(debugLines[0]!, /^contacts: skipped .*John_Doe_ANDROID\.vcf: it is vCard 2\.1; export the contacts as vCard 3\.0 or 4\.0$/);
    assert.match(debugLines[1]!, /^contacts: skipped .*broken\.vcf: .+/);
  });

  it('gives the photo\'s bytes as the thumbnail: inline Base64, a bare BASE64 parameter, the first photo that is not a web address', async () => {
    const { byId } = await read(folderWith(samples));
    const cases: [id: string, fixture: string, header: RegExp][] = [
      ['John_Doe_IPHONE', 'John_Doe_IPHONE.vcf', /^PHOTO;ENCODING=b/],
      ['John_Doe_MAC_ADDRESS_BOOK', 'John_Doe_MAC_ADDRESS_BOOK.vcf', /^PHOTO;BASE64:/],
      ['vcard3', 'vcard3.vcf', /^PHOTO;ENCODING=b/],
    ];
    for (const [id, fixture, header] of cases) {
      const { thumbnail, photo } = byId(id);
      // Strict deep equality also compares prototypes, so the thumbnail is wrapped in a Buffer
      // first; a plain Uint8Array with the same bytes would not match.
      assert.deepEqual(Buffer.from(thumbnail!), inlinePhoto(fixture, header), id);
      assert.equal(photo, null);
    }
    // Literal bytes, so that a mistake shared by inlinePhoto and the address book would still be
    // noticed.
    assert.deepEqual([...byId('John_Doe_IPHONE').thumbnail!.subarray(0, 3)], [0xff, 0xd8, 0xff]);
    assert.equal(byId('rfc6350-example').thumbnail, null);
  });

  it('maps typed numbers onto the phone labels, with the preferred one primary and E.164 numbers', async () => {
    const { byId } = await read(folderWith(samples));
    const phones = (id: string) => byId(id).phones.map(({ number, normalizedNumber, label, customLabel, isPrimary }) => [number, normalizedNumber, label, customLabel, isPrimary]);
    // A number that can't be normalised gives an empty string, not null: in 905-111-1234 the part
    // after the area code starts with 1, which North American numbers don't allow. Exactly one
    // entry is primary.
    assert.deepEqual(phones('John_Doe_IPHONE'), [
      ['905-555-1234', '+19055551234', 'mobile', '', true],
      ['905-666-1234', '+19056661234', 'home', '', false],
      ['905-777-1234', '+19057771234', 'work', '', false],
      ['905-888-1234', '+19058881234', 'faxHome', '', false],
      ['905-999-1234', '+19059991234', 'faxWork', '', false],
      ['905-111-1234', '', 'pager', '', false],
      // Labelled by its group's X-ABLabel "_$!<AssistantPhone>!$_".
      ['905-222-1234', '+19052221234', 'assistant', '', false],
    ]);
    // The extension stays in number but is dropped from normalizedNumber. The second entry has a
    // single label, workMobile, for a number that is both.
    assert.deepEqual(phones('rfc6350-example'), [
      ['+1-418-656-9254;ext=102', '+14186569254', 'work', '', true],
      ['+1-418-262-6501', '+14182626501', 'workMobile', '', false],
    ]);
  });

  it('keeps unknown types as custom labels and reads instant-messaging addresses', async () => {
    const { byId } = await read(folderWith(samples));
    const full = byId('fullcontact');
    // A type with a label of its own leaves customLabel empty; an unknown one gets the label
    // custom and puts its own text in customLabel.
    assert.deepEqual(full.emails.map((email) => [email.label, email.customLabel]), [['home', ''], ['work', ''], ['school', ''], ['other', ''], ['custom', 'customtype']]);
    assert.deepEqual(full.addresses.map((address) => [address.label, address.customLabel, address.city]), [
      ['home', '', 'HomeCity'],
      ['work', '', 'WorkCity'],
      ['other', '', 'OtherCity'],
      ['custom', 'customtype', 'CustomCity'],
    ]);
    // The custom service keeps its mixed case, CustomTYPE, whereas the custom type of emails and
    // addresses is expected in lower case.
    assert.deepEqual(full.socialMedias.map((social) => [social.userName, social.label, social.customLabel]), [
      ['gtalk', 'googleTalk', ''],
      ['skype', 'skype', ''],
      ['yahoo', 'yahoo', ''],
      ['aim', 'aim', ''],
      ['jabber', 'jabber', ''],
      ['other', 'other', ''],
      ['custom', 'custom', 'CustomTYPE'],
    ]);
    // Company, department and title form one entry, so the second title must land with the second
    // organisation and not in an entry of its own.
    assert.deepEqual(full.organizations.map((organization) => [organization.company, organization.department, organization.title]), [
      ['Organization1', 'Department1', 'Title1'],
      ['Organization2', 'Department2', 'Title2'],
    ]);
  });

  it('reads names, addresses and dates, a year-less birthday with a null year', async () => {
    const { byId } = await read(folderWith(samples));
    const simon = byId('rfc6350-example');
    assert.equal(simon.displayName, 'Simon Perreault');
    // Several suffixes end up in one string, separated by spaces.
    assert.deepEqual([simon.name.first, simon.name.last, simon.name.suffix], ['Simon', 'Perreault', 'ing. jr M.Sc.']);
    assert.deepEqual(simon.events.map(({ year, month, day, label }) => [year, month, day, label]), [
      [null, 2, 3, 'birthday'],
      [2009, 8, 8, 'anniversary'],
    ]);
    assert.deepEqual(simon.addresses.map(({ street, city, state, postalCode, country, label }) => [street, city, state, postalCode, country, label]), [
      ['2875 Laurier, Suite D2-630', 'Quebec', 'QC', 'G1V 2M2', 'Canada', 'work'],
    ]);
    const mac = byId('John_Doe_MAC_ADDRESS_BOOK');
    assert.deepEqual([mac.name.firstPhonetic, mac.name.lastPhonetic, mac.name.nickname], ['Jon', 'Dow', 'Johny']);
    assert.deepEqual(mac.events.map(({ year, month, day }) => [year, month, day]), [[2012, 6, 6]]);
    assert.deepEqual(mac.websites.map(({ url, label }) => [url, label]), [['http://www.ibm.com', 'homepage']]);
    assert.deepEqual(mac.emails.map(({ address, label, isPrimary }) => [address, label, isPrimary]), [['john.doe@ibm.com', 'work', true]]);
  });

  it('reads the dates that Apple writes with a placeholder year as year-less', async () => {
    // The parameter names 1604 as the year to leave out and the date carries that same year, so
    // 1604-03-22 becomes null, 3, 22. The second date uses the form that has no year at all:
    // --0704 becomes null, 7, 4.
    const card = 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Ann\r\nBDAY;X-APPLE-OMIT-YEAR=1604:1604-03-22\r\nANNIVERSARY:--0704\r\nEND:VCARD\r\n';
    const { byId } = await read(folderWith([], { 'ann.vcf': card }));
    assert.deepEqual(byId('ann').events.map(({ year, month, day }) => [year, month, day]), [[null, 3, 22], [null, 7, 4]]);
  });

  it('reads a data: URI photo, social profiles, the starred flag and custom phone types of a 4.0 card', async () => {
    // The empty last element makes join end the text with a line break after END:VCARD.
    const card = [
      'BEGIN:VCARD',
      'VERSION:4.0',
      'FN:Ann',
      'PHOTO:data:image/png;base64,iVBORw0KGgo=',
      'X-SOCIALPROFILE;TYPE=twitter;X-USER=ann:https://twitter.com/ann',
      'IMPP:skype:ann.skype',
      'CATEGORIES:friends,Starred',
      'TEL;TYPE=x-satellite:+881 631 234 567',
      'END:VCARD',
      '',
    ].join('\r\n');
    const ann = (await read(folderWith([], { 'ann.vcf': card }))).byId('ann');
    // The twelve Base64 characters end in one padding sign, so they decode to 3 × 3 − 1 = 8 bytes.
    assert.deepEqual([...ann.thumbnail!], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // The order is part of the check: the IMPP entry comes first although X-SOCIALPROFILE stands
    // before it in the card. The scheme skype gives the label, and the rest of the address the
    // user name.
    assert.deepEqual(ann.socialMedias.map(({ userName, label }) => [userName, label]), [['ann.skype', 'skype'], ['ann', 'twitter']]);
    assert.equal(ann.isStarred, true);
    assert.deepEqual(ann.phones.map(({ label, customLabel }) => [label, customLabel]), [['custom', 'x-satellite']]);
  });

  it('reads a card alike whatever its line ends, with or without unnamed parameters, and refuses 2.1 wherever it stands', async () => {
    // The UID is the same in every card, so ids don't differ between files and whole contacts can
    // be compared.
    const lines = (tel: string, note: string) => ['BEGIN:VCARD', 'VERSION:3.0', 'UID:ends', 'FN:Ann', `NOTE:${note}`, tel, 'EMAIL;TYPE=WORK:ann@example.com', 'END:VCARD'];
    // Five ways to end lines: CRLF, LF, CR CR LF, CR alone, and a mixture that cycles through
    // CRLF, LF and CR by line index. The mixture is trimmed, so that file also ends without any
    // line break.
    const endings: ((lines: string[]) => string)[] = [
      (all) => `${all.join('\r\n')}\r\n`,
      (all) => `${all.join('\n')}\n`,
      (all) => `${all.join('\r\r\n')}\r\r\n`,
      (all) => `${all.join('\r')}\r`,
      (all) => all.map((line, index) => line + ['\r\n', '\n', '\r'][index % 3]).join('').trimEnd(),
    ];
    const files: Record<string, string> = {};
    // Inside this loop join is the line-ending function, not the path function imported above.
    for (const [index, join] of endings.entries()) {
      files[`named-${index}.vcf`] = join(lines('TEL;TYPE=CELL:+1 212 555 0100', 'one two'));
      files[`unnamed-${index}.vcf`] = join(lines('TEL;CELL:+1 212 555 0100', 'one two'));
      // A Unicode line separator in a value.
      files[`separator-${index}.vcf`] = join(lines('TEL;CELL:+1 212 555 0100', 'one\u2028two'));
    }
    // A good 3.0 card followed by a 2.1 card. The whole file must be refused, so the good card may
    // not appear among the contacts either.
    const later21 = `${lines('TEL:1', '').join('\r\n')}\r\nBEGIN:VCARD\r\nVERSION:2.1\r\nFN:Old\r\nEND:VCARD\r\n`;
    const { contacts, debugLines } = await read(folderWith([], { ...files, 'later21.vcf': later21 }));
    // Five endings times three variants make 15 contacts: cards with an equal UID in different
    // files are not merged, and later21.vcf adds none.
    assert.equal(contacts.length, endings.length * 3);
    // The notes differ on purpose between variants, so they are blanked before each contact is
    // compared with the first one.
    const withoutNotes = contacts.map((contact) => ({ ...contact, notes: [] }));
    for (const contact of withoutNotes) assert.deepEqual(contact, withoutNotes[0]);
    assert.deepEqual(contacts[0]!.phones.map(({ number, label }) => [number, label]), [['+1 212 555 0100', 'mobile']]);
    // U+2028 must survive inside the note. JavaScript regular expressions count it as a line
    // terminator for ^, $ and the dot, so a careless pattern could cut the value there.
    assert.deepEqual(new Set(contacts.map((contact) => contact.notes[0]?.note)), new Set(['one two', 'one\u2028two']));
    assert.deepEqual(debugLines.map((line) => line.replace(/^contacts: skipped \S+: /, '')), ['it is vCard 2.1; export the contacts as vCard 3.0 or 4.0']);
  });

  it('reads several contacts of one file, each with its UID or the file name and its place as id', async () => {
    const exported = ['John_Doe_GMAIL.vcf', 'John_Doe_EVOLUTION.vcf'].map((name) => readFileSync(join(fixtures, name), 'utf8')).join('');
    const { contacts } = await read(folderWith([], { 'export.vcf': exported }));
    // The first card gets the file name and its place, counted from 1; the second is known by its
    // UID. In a file with a single card the place is left off, as in the id John_Doe_IPHONE.
    assert.deepEqual(contacts.map((contact) => [contact.id, contact.phones.length]), [['export#1', 2], ['477343c8e6bf375a9bac1f96a5000837', 2]]);
  });

  it('gives what the fetch options ask for, and an empty list for a folder that does not exist', async () => {
    const folder = folderWith(['John_Doe_IPHONE.vcf']);
    // Without properties the display name is still filled in, while phones is an empty list and
    // the first name an empty string.
    const { contacts: [bare] } = await read(folder, { ...asTheShellAsks, withProperties: false, withThumbnail: false });
    assert.equal(bare!.displayName, 'Mr. John Richter James Doe Sr.');
    assert.deepEqual([bare!.thumbnail, bare!.phones, bare!.name.first], [null, [], '']);
    const { contacts: [withPhoto] } = await read(folder, { ...asTheShellAsks, withThumbnail: false, withPhoto: true });
    assert.deepEqual([withPhoto!.thumbnail, withPhoto!.photo?.length], [null, inlinePhoto('John_Doe_IPHONE.vcf', /^PHOTO;ENCODING=b/).length]);
    // The import tests rely on this: they call read on a folder that does not exist yet just to
    // obtain a book.
    assert.deepEqual((await read(join(folder, 'none'))).contacts, []);
  });

  it('normalises numbers for the region given, or the region of the locale', async () => {
    const card = 'BEGIN:VCARD\r\nVERSION:4.0\r\nFN:Bea\r\nTEL;VALUE=uri:tel:030 7654321\r\nTEL:+44 20 7946 0958\r\nEND:VCARD\r\n';
    const folder = folderWith([], { 'bea.vcf': card });
    // For DE the leading 0 of 030 7654321 gives way to +49, making +49307654321; for the US the
    // same digits are no valid number and give an empty string. The +44 number carries its country
    // code and comes out alike for both. The lower-case us checks that case doesn't matter.
    for (const [region, numbers] of [['DE', ['+49307654321', '+442079460958']], ['us', ['', '+442079460958']]] as const) {
      const { byId } = await read(folder, asTheShellAsks, region);
      assert.deepEqual(byId('bea').phones.map((phone) => phone.normalizedNumber), numbers, region);
    }
    // In the second case LC_ALL is C, which names no region, so LC_TELEPHONE decides ahead of LANG
    // and gives AT. In the third LC_ALL names a region and wins over LANG.
    const locales: [NodeJS.ProcessEnv, string][] = [
      [{ LANG: 'fr_FR.UTF-8' }, 'FR'],
      [{ LC_ALL: 'C', LC_TELEPHONE: 'de_AT.UTF-8', LANG: 'en_US.UTF-8' }, 'AT'],
      [{ LC_ALL: 'pt_BR.UTF-8', LANG: 'en_US.UTF-8' }, 'BR'],
    ];
    for (const [env, region] of locales) assert.equal(phoneRegion(undefined, env), region, JSON.stringify(env));
    assert.throws(() => phoneRegion('Narnia'), /--region takes a two-letter country code such as US or FR, not "Narnia"/);
  });
});

describe('readings kept between calls', () => {
  // Only the name varies, so the three-letter names Ann, Bob, Cid and Dee give files of the same
  // size.
  const cardOf = (name: string) => `BEGIN:VCARD\r\nVERSION:3.0\r\nUID:kept\r\nFN:${name}\r\nEND:VCARD\r\n`;
  const anHourAgo = new Date(Date.now() - 3_600_000);
  /** The file written as `name`'s card and dated an hour back, so that its reading can be kept. */
  const writeAged = (path: string, name: string, at = anHourAgo) => {
    writeFileSync(path, cardOf(name));
    // Must follow the write, which sets the modification time to now.
    utimesSync(path, at, at);
  };
  const names = async (book: AddressBook) => (await book.contacts(asTheShellAsks)).map((contact) => contact.displayName);
  // Readings of files older than this are kept; the test waits that long after each change.
  const settledAgeMs = 50;
  // Setting the modification time back doesn't help against the change time, which the system
  // itself sets to now at that moment. Hence the wait even for a file dated an hour ago; the extra
  // 20 ms are a margin.
  const settle = () => new Promise((resolve) => setTimeout(resolve, settledAgeMs + 20));

  it('serves an unchanged file from its last reading, and never a changed one, whatever its size and dates say', async () => {
    const folder = tempDirectory();
    const path = join(folder, 'kept.vcf');
    writeAged(path, 'Ann');
    // Without this wait the first reading would be too fresh to keep, and the next call would
    // return a different object.
    await settle();
    const book = new AddressBook({ folder, region: 'US', debug: () => undefined, settledAgeMs });
    const [first] = await book.contacts(asTheShellAsks);
    const [again] = await book.contacts(asTheShellAsks);
    // Strict equal compares identity here. A kept reading is handed out as the same object again,
    // so a caller that changed it would change later answers too.
    assert.equal(again, first, 'the same reading, not read again');
    const { mtime } = statSync(path);
    // Each change keeps the size and the modification time of the file before it.
    const changes: [how: string, change: () => void, expected: string][] = [
      ['written in place', () => writeAged(path, 'Bob', mtime), 'Bob'],
      ['replaced by another file', () => (writeAged(`${path}.new`, 'Cid', mtime), renameSync(`${path}.new`, path)), 'Cid'],
      ['written in place again', () => writeAged(path, 'Dee', mtime), 'Dee'],
    ];
    // With size and modification time unchanged, what is left to tell the files apart is the
    // change time and, for the replacement, the inode number.
    for (const [how, change, expected] of changes) {
      change();
      // Lets the new reading be kept as well, so that the next change is again tested against a
      // kept reading.
      await settle();
      // Checks the test itself: had the modification time moved, a book that looks at nothing else
      // would pass too.
      assert.equal(statSync(path).mtime.getTime(), mtime.getTime());
      assert.deepEqual(await names(book), [expected], how);
    }
    // The reading kept so far was asked for with thumbnails; a call with other options must still
    // get the current card.
    assert.deepEqual(await book.contacts({ ...asTheShellAsks, withThumbnail: false }).then((contacts) => contacts.map((contact) => contact.displayName)), ['Dee']);
    unlinkSync(path);
    assert.deepEqual(await names(book), []);
  });

  it('keeps readings up to the memory they may take, photos counted; the files past it are read on every call', async () => {
    const folder = tempDirectory();
    // Two photos take 12,000 bytes, more than the budget of 10,000 set below, while one leaves
    // 4,000 for the rest of its reading.
    const photo = Buffer.alloc(6000, 7).toString('base64');
    for (const name of ['a', 'b']) {
      const path = join(folder, `${name}.vcf`);
      writeFileSync(path, `BEGIN:VCARD\r\nVERSION:3.0\r\nUID:${name}\r\nFN:${name}\r\nPHOTO;ENCODING=b;TYPE=JPEG:${photo}\r\nEND:VCARD\r\n`);
      utimesSync(path, anHourAgo, anHourAgo);
    }
    await settle();
    // Room for one reading with its photo, not for two.
    const book = new AddressBook({ folder, region: 'US', debug: () => undefined, settledAgeMs, keptBytesBudget: 10_000 });
    const first = await book.contacts(asTheShellAsks);
    const again = await book.contacts(asTheShellAsks);
    assert.equal(first[0]!.thumbnail!.length, 6000);
    assert.equal(again[0], first[0], 'the first file from its reading');
    // Identity again: a new object shows that the file was read anew, and the deep comparison that
    // follows shows that its content came out the same.
    assert.notEqual(again[1], first[1], 'the second file read again');
    assert.deepEqual(again, first);
  });

  it('reads a file changed just now again on the next call, as its dates may not show a change yet', async () => {
    const folder = tempDirectory();
    const path = join(folder, 'fresh.vcf');
    writeAged(path, 'Eve');
    // The file was written moments ago and a minute must pass before a reading is kept. Its
    // modification time of an hour ago must not make it count as settled.
    const book = new AddressBook({ folder, region: 'US', debug: () => undefined, settledAgeMs: 60_000 });
    const [first] = await book.contacts(asTheShellAsks);
    const [again] = await book.contacts(asTheShellAsks);
    assert.notEqual(again, first);
    assert.deepEqual(again, first);
  });
});

describe('importing an exported address book', () => {
  const exportOf = (...names: string[]) => {
    const path = join(tempDirectory(), 'export.vcf');
    // The added line feed leaves a blank line between two cards when a fixture already ends with a
    // line break, so import has to accept that.
    writeFileSync(path, names.map((name) => readFileSync(join(fixtures, name), 'utf8')).join('\n'));
    return path;
  };

  it('writes one file per contact, named by UID or by a UID made from the card, the same on a second import', async () => {
    const folder = join(tempDirectory(), 'book');
    const { book } = await read(folder);
    const file = exportOf('John_Doe_EVOLUTION.vcf', 'rfc6350-example.vcf', 'vcard3.vcf');
    const first = await book.importFile(file);
    const second = await book.importFile(file);
    assert.equal(first.imported, 3);
    // Equal paths on both imports mean that a UID made for a card depends on the card alone. A
    // random one would leave more than three files in the folder after the second import.
    assert.deepEqual(second.files, first.files);
    const names = readdirSync(folder).sort();
    assert.equal(names.length, 3);
    assert.ok(names.includes('477343c8e6bf375a9bac1f96a5000837.vcf'));
    const { contacts, debugLines } = await read(folder);
    assert.deepEqual(debugLines, []);
    assert.deepEqual(contacts.map((contact) => contact.displayName).sort(), ['Mr. John Q. Public, Esq.', 'Mr. John Richter, James Doe Sr.', 'Simon Perreault']);
    assert.deepEqual(contacts.map((contact) => `${contact.id}.vcf`).sort(), names);
  });

  it('treats a linked card file as no contact, and replaces the link, never what it points to, on import', async () => {
    const folder = join(tempDirectory(), 'book');
    const { book } = await read(folder);
    await book.ensureFolder();
    const target = join(tempDirectory(), 'elsewhere.vcf');
    copyFileSync(join(fixtures, 'vcard3.vcf'), target);
    // Differs from the 0600 expected of imported files, so a mode change that went through the
    // link to the target would show.
    chmodSync(target, 0o644);
    // This first import serves to learn which file name the card gets; that file is then swapped
    // for a link of the same name.
    const [imported] = (await book.importFile(exportOf('vcard3.vcf'))).files;
    unlinkSync(imported!);
    symlinkSync(target, imported!);
    assert.deepEqual((await read(folder)).contacts, []);
    // With no mask, mode 0600 can only come from the import itself. The mask belongs to the whole
    // process, hence the finally that restores it even when the import fails.
    const previousMask = process.umask(0);
    try {
      await book.importFile(exportOf('vcard3.vcf'));
    } finally {
      process.umask(previousMask);
    }
    // lstat looks at the entry itself, whereas the statSync calls below would follow a link.
    assert.ok(!lstatSync(imported!).isSymbolicLink());
    assert.equal(statSync(imported!).mode & 0o777, 0o600);
    assert.equal(statSync(target).mode & 0o777, 0o644);
    assert.equal(readFileSync(target, 'utf8'), readFileSync(join(fixtures, 'vcard3.vcf'), 'utf8'));
    assert.equal((await read(folder)).contacts.length, 1);
  });

  it('names a file by the hash of a UID that is not safe as a file name', async () => {
    const folder = join(tempDirectory(), 'book');
    const path = join(tempDirectory(), 'hostile.vcf');
    // Used directly as a file name, this UID would lead out of the folder.
    writeFileSync(path, 'BEGIN:VCARD\r\nVERSION:3.0\r\nUID:../../escape\r\nFN:Eve\r\nEND:VCARD\r\n');
    const { book } = await read(folder);
    const { files } = await book.importFile(path);
    assert.match(files[0]!, new RegExp(`^${folder}/[0-9a-f]{32}\\.vcf$`));
    // Only the file name is hashed; the contact's id is still the UID as the card gave it.
    assert.equal((await read(folder)).contacts[0]!.id, '../../escape');
  });

  it('refuses a file with a broken card, or none, and writes nothing', async () => {
    const folder = join(tempDirectory(), 'book');
    const path = join(tempDirectory(), 'bad.vcf');
    // The good card comes first, so a version that wrote cards while still parsing would leave a
    // file behind, and the check for an empty folder would fail.
    writeFileSync(path, readFileSync(join(fixtures, 'rfc6350-example.vcf'), 'utf8') + brokenCard);
    const { book } = await read(folder);
    await assert.rejects(book.importFile(path), /^Error: bad\.vcf cannot be imported: /);
    await assert.rejects(book.importFile(join(folder, 'missing.vcf')), /^Error: There is no file .*missing\.vcf; give the path of an exported \.vcf file\.$/);
    assert.deepEqual(await read(folder).then((result) => result.contacts), []);
  });
});

describe('the address book shared with khard', () => {
  // Gives khard one address book, named book, on the folder under test. The editors are set to
  // /bin/false, which exits at once with a failure, so an attempt to open one can't leave the test
  // waiting.
  const configFor = (folder: string) => {
    const config = join(tempDirectory(), 'khard.conf');
    writeFileSync(config, `[addressbooks]\n[[book]]\npath = ${folder}\n[general]\neditor = /bin/false\nmerge_editor = /bin/false\n`);
    return config;
  };
  const khard = (config: string, args: string[], input?: string) => {
    // The temporary HOME keeps the user's own khard files out of the run. If the command can't be
    // started, status is null and the check below fails.
    const result = spawnSync('khard', ['-c', config, ...args], { encoding: 'utf8', input, env: { ...process.env, HOME: tempDirectory() } });
    assert.equal(result.status, 0, `khard ${args.join(' ')}: ${result.stderr}`);
    return result.stdout;
  };

  it('khard lists the contacts that import wrote, also those whose card had no UID', async () => {
    const folder = join(tempDirectory(), 'book');
    const path = join(tempDirectory(), 'export.vcf');
    writeFileSync(path, ['rfc6350-example.vcf', 'John_Doe_EVOLUTION.vcf'].map((name) => readFileSync(join(fixtures, name), 'utf8')).join(''));
    await (await read(folder)).book.importFile(path);
    const listed = khard(configFor(folder), ['list', '--parsable', '--display', 'formatted_name']);
    // The output has one contact per line with fields separated by tabs, the name being the
    // second. Trimming first avoids an empty last line.
    assert.deepEqual(listed.trim().split('\n').map((line) => line.split('\t')[1]).sort(), ['Mr. John Richter, James Doe Sr.', 'Simon Perreault']);
  });

  it('reads a contact that khard wrote', async () => {
    const folder = tempDirectory();
    const template = 'First name : Zoë\nLast name : Brandt\nBirthday : --04-15\nPhone :\n    cell : +49 30 1234567\nEmail :\n    work : zoe@example.com\n';
    // The template is passed on standard input, so no editor is needed to create the card.
    khard(configFor(folder), ['new', '-a', 'book', '--vcard-version', '4.0'], template);
    const { contacts, debugLines } = await read(folder, asTheShellAsks, 'DE');
    assert.deepEqual(debugLines, []);
    const [zoe] = contacts;
    assert.equal(zoe!.displayName, 'Zoë Brandt');
    // The phone type cell of the template comes back as the label mobile, as TYPE=CELL does in the
    // cards above.
    assert.deepEqual(zoe!.phones.map(({ number, normalizedNumber, label }) => [number, normalizedNumber, label]), [['+49 30 1234567', '+49301234567', 'mobile']]);
    assert.deepEqual(zoe!.emails.map(({ address, label }) => [address, label]), [['zoe@example.com', 'work']]);
    assert.deepEqual(zoe!.events.map(({ year, month, day, label }) => [year, month, day, label]), [[null, 4, 15, 'birthday']]);
  });
});
