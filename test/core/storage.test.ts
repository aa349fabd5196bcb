/*
 * Tests the key-value store from two sides: through the controller's storage calls, as a page
 * would use it, and through a second SQLite connection opened on the same file. The second
 * connection shows what is really on disk, and also plays another tool that writes rows the store
 * itself would not make. Replies come in three shapes: JSON text such as 'null' or '1', an object
 * holding a text, and for long values an object holding UTF-8 bytes. Where a file must exist
 * before the shell, the test builds it in a temporary directory and passes that directory to
 * start-up.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { readReplyJson } from '../../src/app/main/reply_json.js';
import { dbProvider } from '../../src/app/sql_storage.js';
import { settle, startShell, tempDirectory } from '../support/fake_platform.js';
import { within } from '../support/waits.js';

/**
 * Keys that would break a statement built by joining texts, match column names or SQL, or be lost
 * by trimming or by treating empty as absent.
 */
const hostileKeys = ['it\'s "quoted"', "'); DROP TABLE storage; --", 'key', 'value', 'SELECT * FROM storage', '', ' padded ', 'Ключ 🔑'];

describe('key-value store', () => {
  it('creates one table at schema version 1 in "storage_db.db", with an index on its key', async () => {
    const { documentsDirectory } = await startShell();
    const file = new Database(join(documentsDirectory, 'storage_db.db'), { readonly: true });
    assert.equal(file.pragma('user_version', { simple: true }), 1);
    // WAL mode is stored in the file itself, so a separate connection sees the mode the store
    // chose.
    assert.equal(file.pragma('journal_mode', { simple: true }), 'wal');
    // Descending order by type puts "table" ahead of "index".
    assert.deepEqual(file.prepare('SELECT type, name, tbl_name FROM sqlite_master ORDER BY type DESC').all(), [
      { type: 'table', name: 'storage', tbl_name: 'storage' },
      { type: 'index', name: 'storage_key', tbl_name: 'storage' },
    ]);
    assert.deepEqual(
      file.prepare('PRAGMA table_info(storage)').all().map((c: any) => [c.name, c.type, c.notnull]),
      [['key', 'TEXT', 1], ['value', 'TEXT', 1]],
    );
    file.close();
  });

  it('saves, finds, loads and removes hostile keys like any other', async () => {
    const { controller } = await startShell();
    for (const key of hostileKeys) {
      // The first save of a key inserts and answers a positive number; the second updates and
      // answers the count of rows changed, here 1. Different values make it visible that the load
      // returns the second one.
      const inserted = await controller.call('StorageSave', key, `v:${key}`);
      assert.ok(inserted.ok && Number(inserted.json) > 0, `insert ${JSON.stringify(key)}`);
      assert.deepEqual(await controller.call('StorageSave', key, `w:${key}`), { ok: true, json: '1' });
      assert.deepEqual(await controller.call('StorageLoad', key, 'extra argument'), { ok: true, json: { text: `w:${key}` } });
    }
    for (const key of hostileKeys) {
      assert.deepEqual(await controller.call('StorageRemove', key), { ok: true, json: 'null' });
      await settle();
      assert.deepEqual(await controller.call('StorageLoad', key), { ok: true, json: 'null' });
    }
  });

  it('compares keys exactly and keeps an empty value as the empty text', async () => {
    const { controller } = await startShell();
    await controller.call('StorageSave', 'Name', '');
    // An empty value must stay distinct from a missing key: the first loads as a text of length
    // zero, the second as null.
    assert.deepEqual(await controller.call('StorageLoad', 'Name'), { ok: true, json: { text: '' } });
    assert.deepEqual(await controller.call('StorageLoad', 'name'), { ok: true, json: 'null' });
    assert.deepEqual(await controller.call('StorageLoad', 'Name '), { ok: true, json: 'null' });
    assert.deepEqual(await controller.call('StorageRemove', 'never-stored'), { ok: true, json: 'null' });
  });

  it('gives back every well-formed text exactly and refuses one with an unpaired surrogate, storing nothing', async () => {
    const directory = tempDirectory();
    const { controller } = await startShell({ documentsDirectory: directory });
    // Valid pairs must pass, including the last one, which is U+10FFFF, the highest code point. A
    // genuine U+FFFD is ordinary text and is accepted too.
    const kept = ['😀', 'a\ud83d\ude00b', '\ufffd', 'tail \udbff\udfff'];
    for (const value of kept) {
      await controller.call('StorageSave', 'kept', value);
      assert.deepEqual(await controller.call('StorageLoad', 'kept'), { ok: true, json: { text: value } }, JSON.stringify(value));
    }
    await controller.call('StorageSave', 'held', 'before');
    await controller.call('StorageSave', '\ufffd', 'replacement key');
    const refused: [string, string, string][] = [
      ['a\ud800b', 'value', 'U+D800 at index 1'],
      ['\udc00', 'value', 'U+DC00 at index 0'],
      ['x😀\ud83d', 'value', 'U+D83D at index 3'],
      ['\ude00\ud83d', 'value', 'U+DE00 at index 0'],
    ];
    for (const [value, what, where] of refused) {
      // One key exists and one does not, so both the update and the insert are refused.
      for (const key of ['held', 'new']) {
        const save = await controller.call('StorageSave', key, value);
        assert.ok(!save.ok && save.message.includes(`The ${what} cannot be stored: it holds an unpaired surrogate (${where})`), JSON.stringify(save));
      }
    }
    const keyed = await controller.call('StorageSave', 'k\ud800', 'v');
    assert.ok(!keyed.ok && keyed.message.includes('The key cannot be stored: it holds an unpaired surrogate (U+D800 at index 1)'), JSON.stringify(keyed));
    // A key that cannot be stored is not stored: it finds nothing, not the key with U+FFFD in its place.
    assert.deepEqual(await controller.call('StorageLoad', '\ud800'), { ok: true, json: 'null' });
    assert.deepEqual(await controller.call('StorageRemove', '\ud800'), { ok: true, json: 'null' });
    await settle();
    const file = new Database(join(directory, 'storage_db.db'), { readonly: true });
    // Rewriting "kept" changed its row in place, so it is still first and holds the last of the
    // four values. "held" is unchanged, and no row was made for "new".
    assert.deepEqual(file.prepare('SELECT key, value FROM storage ORDER BY rowid').all(), [
      { key: 'kept', value: kept.at(-1) },
      { key: 'held', value: 'before' },
      { key: '\ufffd', value: 'replacement key' },
    ]);
    file.close();
  });

  it('reads the first of several rows of one key, updates and removes them all', async () => {
    const directory = tempDirectory();
    const { controller } = await startShell({ documentsDirectory: directory });
    const file = new Database(join(directory, 'storage_db.db'));
    // The index on the key is not unique, so a second connection can add duplicates that the store
    // must cope with.
    file.prepare("INSERT INTO storage (key, value) VALUES ('dup', 'first'), ('dup', 'second'), ('other', 'x')").run();
    assert.deepEqual(await controller.call('StorageLoad', 'dup'), { ok: true, json: { text: 'first' } });
    // The reply is the number of rows updated, so both rows of the key took the new value.
    assert.deepEqual(await controller.call('StorageSave', 'dup', 'same'), { ok: true, json: '2' });
    assert.deepEqual(file.prepare("SELECT value FROM storage WHERE key = 'dup'").all(), [{ value: 'same' }, { value: 'same' }]);
    await controller.call('StorageRemove', 'dup');
    await settle();
    assert.deepEqual(file.prepare('SELECT key FROM storage').all(), [{ key: 'other' }]);
    file.close();
  });

  it('keeps one row when saves of one new key overlap', async () => {
    const directory = tempDirectory();
    const { controller } = await startShell({ documentsDirectory: directory });
    // The eight saves start without waiting for each other. If the look-up and the insert of one
    // save could interleave with another's, several rows would appear; instead there is one, with
    // the value of the last call.
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => controller.call('StorageSave', 'race', `v${i}`)));
    assert.ok(replies.every((reply) => reply.ok));
    const file = new Database(join(directory, 'storage_db.db'), { readonly: true });
    assert.deepEqual(file.prepare("SELECT value FROM storage WHERE key = 'race'").all(), [{ value: 'v7' }]);
    file.close();
  });

  it('after the store closes: save fails, load records and gives null, remove records', async () => {
    const { controller, recorder } = await startShell();
    await controller.call('StorageSave', 'k', 'v');
    await dbProvider.close();
    const save = await controller.call('StorageSave', 'k', 'w');
    assert.equal(save.ok, false);
    assert.deepEqual(await controller.call('StorageLoad', 'k'), { ok: true, json: 'null' });
    assert.deepEqual(await controller.call('StorageRemove', 'k'), { ok: true, json: 'null' });
    await settle();
    // The count of two belongs to the load and the removal, which swallow the error and record it
    // as non-fatal. The save reports its failure to the caller and adds no such record.
    assert.equal(recorder.crashRecords.filter((r) => !r.fatal && /closed/.test(String(r.error))).length, 2);
  });

  it('gives a file made before the index the index on open, and changes none of its rows', async () => {
    const directory = tempDirectory();
    const old = new Database(join(directory, 'storage_db.db'));
    // The file already carries version 1, the same as a new one, so the index cannot depend on a
    // version change to be created.
    old.exec("CREATE TABLE storage (key TEXT NOT NULL, value TEXT NOT NULL); PRAGMA user_version = 1;");
    old.exec("INSERT INTO storage VALUES ('dup', 'first'), ('b', '2'), ('dup', 'second'), ('Dup', 'other case')");
    // Row ids are part of the comparison, so rebuilding the table with renumbered rows would fail
    // as well.
    const rowsOf = () => old.prepare('SELECT rowid, key, value FROM storage ORDER BY rowid').all();
    const before = rowsOf();
    old.close();

    const { controller } = await startShell({ documentsDirectory: directory });
    const file = new Database(join(directory, 'storage_db.db'));
    assert.deepEqual(file.prepare('SELECT rowid, key, value FROM storage ORDER BY rowid').all(), before);
    const plan = (sql: string) => file.prepare(`EXPLAIN QUERY PLAN ${sql}`).all().map((step: any) => step.detail).join('; ');
    for (const sql of ['SELECT key, value FROM storage WHERE key = ?', 'UPDATE storage SET value = ? WHERE key = ?', 'DELETE FROM storage WHERE key = ?']) {
      // The placeholders become a literal so that the plan can be asked for without binding
      // values.
      assert.match(plan(sql.replace(/\?/g, "'k'")), /USING INDEX storage_key/, sql);
    }
    // The first row found is still the oldest one: the index keeps rows of one key in row order.
    assert.deepEqual(await controller.call('StorageLoad', 'dup'), { ok: true, json: { text: 'first' } });
    assert.deepEqual(await controller.call('StorageLoad', 'Dup'), { ok: true, json: { text: 'other case' } });
    file.close();
  });

  it('loses no answered save when the process is killed', async () => {
    const directory = tempDirectory();
    const writer = fileURLToPath(new URL('../support/store_writer.ts', import.meta.url));
    // Node loads the TypeScript writer through tsx. Its stdout is piped because the answers are
    // read from there, while its errors go straight to the test's own output.
    const child = spawn(process.execPath, ['--import', 'tsx', writer, directory], { stdio: ['ignore', 'pipe', 'inherit'] });
    const answered: string[] = [];
    // The listener is attached before any reading starts, so an early exit is not missed.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    const reading = (async () => {
      for await (const line of createInterface({ input: child.stdout })) {
        answered.push(line);
        // SIGKILL gives the process no chance to flush or close anything. Lines already in the
        // pipe are still read afterwards, so the list can grow past 300.
        if (answered.length === 300) child.kill('SIGKILL');
      }
    })();
    try {
      await within(reading, 'the writer to answer 300 saves', 120_000);
      await within(exited, 'the writer to end', 60_000);
    } finally {
      // Also reached when a wait fails or times out, so that the writer does not outlive the test;
      // on a process that has ended it does nothing.
      child.kill('SIGKILL');
    }
    const file = new Database(join(directory, 'storage_db.db'), { readonly: true });
    const stored = new Set(file.prepare('SELECT key FROM storage').all().map((row: any) => row.key as string));
    file.close();
    assert.ok(answered.length >= 300);
    // The check goes one way: each key that was answered must be on disk, while a save cut off
    // before its answer may be there or not.
    assert.deepEqual(answered.filter((key) => !stored.has(key)), []);
  });

  it('gives back a long value as the bytes it is stored as, and what another tool stored as the driver reads it', async () => {
    const directory = tempDirectory();
    const { controller, recorder } = await startShell({ documentsDirectory: directory });
    // Rounds up to at least 300,000 code units: a text of 7 units is repeated 42,858 times, which
    // gives 300,006.
    const long = (text: string) => text.repeat(Math.ceil(300_000 / text.length));
    const controls = Array.from({ length: 32 }, (_, code) => String.fromCharCode(code)).join('');
    // An emoji across the 300th code unit, where the call event cuts the reply.
    const wellFormed = [long(`say "hi" back\\slash \\u0041 ${controls}\x7f|`), `\ufeff${'✓'.repeat(298)}😀${long('Łukasz я 👍🏽 \u2028|')}`];
    for (const [index, value] of wellFormed.entries()) {
      await controller.call('StorageSave', `long ${index}`, value);
      const reply = await controller.call('StorageLoad', `long ${index}`);
      // Long well-formed values arrive in the byte form, unlike the short ones in the tests above,
      // which arrive as text.
      assert.ok(reply.ok && typeof reply.json === 'object' && 'utf8' in reply.json, `long ${index} as bytes`);
      // The length is in UTF-16 code units, not bytes, so it can be compared with the string's own
      // length.
      assert.equal(reply.json.utf8.length, value.length);
      // In the second value U+FEFF and 298 check marks fill indexes 0 to 298, and the emoji takes
      // 299 and 300. The first 300 units therefore end in half of the emoji, and the head must cut
      // at the same place as slice does.
      assert.equal(reply.json.utf8.head(300), value.slice(0, 300));
      assert.equal(readReplyJson(reply.json), value);
    }
    const file = new Database(join(directory, 'storage_db.db'));
    // Bytes that are not UTF-8: stray continuations, a cut sequence, an overlong form, an encoded surrogate.
    const broken = Buffer.from([0x61, 0xff, 0x80, 0xe2, 0x82, 0x20, 0xc0, 0xaf, 0xed, 0xa0, 0x80, 0xf0, 0x9f, 0x98, 0x80]);
    const insert = file.prepare('INSERT INTO storage (key, value) VALUES (?, ?)');
    insert.run('broken short', broken);
    // 15 bytes repeated 30,000 times make 450,000, long enough to compare with the long values
    // above.
    insert.run('broken long', Buffer.concat(Array.from({ length: 30_000 }, () => broken)));
    // The buffers were bound as BLOBs; the cast relabels the same bytes as TEXT without checking
    // that they are valid UTF-8.
    file.exec("UPDATE storage SET value = CAST(value AS TEXT) WHERE key LIKE 'broken%'");
    for (const key of ['broken short', 'broken long']) {
      // The expected text is whatever the driver makes of the bad bytes. Even the long value is
      // answered as text here, not in the byte form.
      const asRead = file.prepare('SELECT value FROM storage WHERE key = ?').pluck().get(key) as string;
      assert.deepEqual(await controller.call('StorageLoad', key), { ok: true, json: { text: asRead } }, key);
    }
    // A BLOB (the one kind of value the column's text affinity keeps) loads as nothing, recorded as a fault of the row.
    insert.run('bytes', Buffer.from('not a text'));
    assert.deepEqual(await controller.call('StorageLoad', 'bytes'), { ok: true, json: 'null' });
    assert.ok(recorder.crashRecords.some((r) => !r.fatal && String(r.error).includes('got string and object')));
    file.close();
  });

  it('never gives back a long value kept from an earlier read once it changed: by a save, a removal or another tool', async () => {
    const directory = tempDirectory();
    const { controller } = await startShell({ documentsDirectory: directory });
    // For "first" this gives 6 units times 60,000, or 360,000, so the load takes the path of long
    // values.
    const long = (tag: string) => `${tag} `.repeat(60_000);
    const load = async () => {
      const reply = await controller.call('StorageLoad', 'kept');
      assert.ok(reply.ok);
      return readReplyJson(reply.json);
    };
    await controller.call('StorageSave', 'kept', long('first'));
    assert.equal(await load(), long('first'));
    // The second read, with no change in between, must agree with the first, whether or not a kept
    // copy answers it.
    assert.equal(await load(), long('first'), 'read again');
    await controller.call('StorageSave', 'kept', long('saved'));
    assert.equal(await load(), long('saved'));
    const file = new Database(join(directory, 'storage_db.db'));
    // This change bypasses the store entirely, so a copy dropped just on the store's own saves and
    // removals would now be stale.
    file.prepare('UPDATE storage SET value = ? WHERE key = ?').run(long('another tool'), 'kept');
    assert.equal(await load(), long('another tool'));
    // A load that overlaps a save gives either value; the next one gives the saved one.
    for (const tag of ['overlapping', 'overlapping again']) {
      const before = await load();
      // The load begins before the save, and the outcome of the race is left open; what is fixed
      // is that a load begun after both have ended sees the saved value.
      const [during] = await Promise.all([load(), controller.call('StorageSave', 'kept', long(tag))]);
      assert.ok(during === before || during === long(tag));
      assert.equal(await load(), long(tag));
    }
    await controller.call('StorageRemove', 'kept');
    assert.equal(await load(), null);
    file.close();
  });

  it('gives back a long value of a file that another tool made in UTF-16 exactly', async () => {
    const directory = tempDirectory();
    const other = new Database(join(directory, 'storage_db.db'));
    other.exec("PRAGMA encoding = 'UTF-16le'; CREATE TABLE storage (key TEXT NOT NULL, value TEXT NOT NULL); PRAGMA user_version = 1;");
    const value = 'Łukasz 😀 '.repeat(40_000);
    other.prepare('INSERT INTO storage (key, value) VALUES (?, ?)').run('long', value);
    other.close();
    const { controller } = await startShell({ documentsDirectory: directory });
    // The value is 10 units times 40,000, as long as those above, but from a UTF-16 file it
    // arrives as text, not as UTF-8 bytes.
    assert.deepEqual(await controller.call('StorageLoad', 'long'), { ok: true, json: { text: value } });
  });

  it('opens an existing file without touching its rows', async () => {
    const directory = tempDirectory();
    const first = await startShell({ documentsDirectory: directory });
    await first.controller.call('StorageSave', 'kept', 'across restarts');
    // Closing ends the first session, so the second start-up has to open the file afresh and read
    // the value from disk.
    await dbProvider.close();
    const second = await startShell({ documentsDirectory: directory });
    assert.deepEqual(await second.controller.call('StorageLoad', 'kept'), { ok: true, json: { text: 'across restarts' } });
  });
});
