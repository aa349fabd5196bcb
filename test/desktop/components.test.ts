/*
 * Exercises the desktop implementations of the platform services (database, crash reports, data
 * directory, network, addresses, simulators) against real files and real child processes, and
 * fixes what they answer, reject and leave on disk. File work goes on below one temporary root
 * that is made while the module loads and removed after the tests; a test takes either a fixed
 * name in it or a numbered path from a shared counter. Inputs that would depend on the machine,
 * such as the environment, the clock or the interface list, are handed in through options.
 * Assertions then compare returned values, collected host events and file contents, often after a
 * later call has had the chance to change them.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir, type NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { PlatformFailure, type LaunchOptions, type LocationSettings } from '../../src/platform/index.js';
import type { HostEvent } from '../../src/desktop/host_io.js';
import { DesktopSqliteService } from '../../src/desktop/sqlite/sqlite_service.js';
import { DesktopCrashReporter, type CrashRecord } from '../../src/desktop/diagnostics/crash_reporter.js';
import { DesktopConnectivity, connectivityOf, kindOfInterface } from '../../src/desktop/device/connectivity.js';
import { DesktopPackageInfo, projectPackageFile } from '../../src/desktop/device/package_info.js';
import { DesktopUrlOpener, maxAddressLength, openableAddress } from '../../src/desktop/device/url_opener.js';
import { DesktopPaths, defaultDataDirectory } from '../../src/desktop/device/paths.js';
import { SimulatedLocation } from '../../src/desktop/device/location.js';
import { SimulatedVibration } from '../../src/desktop/device/vibration.js';
import { DesktopFirebaseApp } from '../../src/desktop/device/firebase.js';
import { DataDirectoryInUse, lockDataDirectory, lockFileName, processStartTime } from '../../src/desktop/device/data_directory_lock.js';
import { spawn } from 'node:child_process';
import { symlink, utimes, readdir } from 'node:fs/promises';
import { removeStaleTemporariesIn } from '../../src/desktop/files/json_file.js';

/**
 * The await at module level makes the directory exist before any test body runs, which the tests
 * that open a database directly in the root depend on.
 */
const root = await mkdtemp(join(tmpdir(), 'zindel-components-'));
after(() => rm(root, { recursive: true, force: true }));
let dirs = 0;
/**
 * Returns a path and creates nothing: the first call gives d1, the next d2. A test that needs the
 * directory beforehand must call mkdir itself; the others leave it missing so that the service has
 * to create it.
 */
const freshDir = () => join(root, `d${++dirs}`);

describe('SQLite on a real file', () => {
  // The service is shared by the tests of this block, so each test uses a database file name of
  // its own to keep rows and schema apart.
  const sqlite = new DesktopSqliteService();

  test('creates the file and runs the schema transaction through execute and query', async () => {
    const file = join(root, 'schema.db');
    const db = await sqlite.open(file);
    assert.deepEqual(await db.query('PRAGMA user_version'), [{ user_version: 0 }]);
    // The transaction is spread over separate execute calls, so it works only if they reach the
    // same connection in this order.
    await db.execute('BEGIN EXCLUSIVE');
    await db.execute('CREATE TABLE storage (key TEXT NOT NULL, value TEXT NOT NULL)');
    await db.execute('PRAGMA user_version = 1');
    await db.execute('COMMIT');
    await db.close();

    // A second connection reads the version and the table back, which shows that the commit
    // reached the file and was not just state of the first connection.
    const again = await sqlite.open(file);
    assert.deepEqual(await again.query('PRAGMA user_version'), [{ user_version: 1 }]);
    assert.deepEqual(await again.query("SELECT name FROM sqlite_master WHERE type = 'table'"), [{ name: 'storage' }]);
    await again.close();
  });

  test('binds hostile text as data, reports row ids and changes, runs statements in issue order', async () => {
    const db = await sqlite.open(join(root, 'bound.db'));
    await db.execute('CREATE TABLE x (key TEXT NOT NULL, value TEXT NOT NULL)');
    // Pasted into the SQL text, this would end the string and the value list and drop the table;
    // bound as an argument it has to come back unchanged.
    const hostile = `'); DROP TABLE x; --`;
    const first = await db.execute('INSERT INTO x (key, value) VALUES (?, ?)', [hostile, 'it"s']);
    assert.deepEqual(first, { changes: 1, lastInsertRowId: 1 });
    // Issued without waiting: the select must still see the insert before it.
    const inserting = db.execute('INSERT INTO x (key, value) VALUES (?, ?)', ['key', hostile]);
    // The text matches the first row by key and the second by value, so both binding positions are
    // checked. Ordering by rowid fixes the sequence in which the rows are compared.
    const rows = await db.query('SELECT key, value FROM x WHERE key = ? OR value = ? ORDER BY rowid', [hostile, hostile]);
    assert.equal((await inserting).lastInsertRowId, 2);
    assert.deepEqual(rows, [{ key: hostile, value: 'it"s' }, { key: 'key', value: hostile }]);
    // An update inserts nothing, so lastInsertRowId still shows 2 from the insert before it; only
    // the change count describes this statement.
    assert.deepEqual(await db.execute('UPDATE x SET value = ? WHERE key = ?', ['', hostile]), { changes: 1, lastInsertRowId: 2 });
    assert.deepEqual(await db.query('SELECT value FROM x WHERE key = ?', [hostile]), [{ value: '' }]);
    await db.close();
  });

  test('a prepared statement runs again with new arguments, gives the first row only, and stops with the connection', async () => {
    const db = await sqlite.open(join(root, 'prepared.db'));
    await db.execute('CREATE TABLE x (key TEXT NOT NULL, value TEXT NOT NULL)');
    const insert = await db.prepare('INSERT INTO x (key, value) VALUES (?, ?)');
    const select = await db.prepare('SELECT value FROM x WHERE key = ?');
    // No matching row gives null, not undefined, because the strict comparison tells the two
    // apart.
    assert.equal(await select.first(['k']), null);
    // Awaiting inside the loop gives 'one' row id 1 and 'two' row id 2 under the same key, so the
    // insert after it must report 3 and first() has two candidates to choose from.
    for (const value of ['one', 'two']) await insert.run(['k', value]);
    assert.deepEqual(await insert.run(['other', 'three']), { changes: 1, lastInsertRowId: 3 });
    assert.deepEqual(await select.first(['k']), { value: 'one' });
    // An update returns no row, so first() answers null, yet the statement must still run to its
    // end: the next query finds both rows of key 'k' changed.
    assert.deepEqual(await (await db.prepare('UPDATE x SET value = ? WHERE key = ?')).first(['', 'k']), null);
    assert.deepEqual(await db.query('SELECT value FROM x ORDER BY rowid'), [{ value: '' }, { value: '' }, { value: 'three' }]);
    // The cast gets NaN past the type checker so that the run-time check is reached. Arguments are
    // counted from 1 in the message, hence 2 for the second one.
    await assert.rejects(insert.run(['k', Number.NaN as unknown as string]), /argument 2 is NaN/);
    await db.close();
    // Statements prepared before the close must fail with the connection's own message, as must an
    // attempt to prepare a new one.
    await assert.rejects(select.first(['k']), /closed/);
    await assert.rejects(insert.run(['k', 'v']), /closed/);
    await assert.rejects(db.prepare('SELECT 1'), /closed/);
  });

  test('a rolled-back transaction leaves nothing behind', async () => {
    const db = await sqlite.open(join(root, 'rollback.db'));
    // Created before BEGIN, so the table survives the rollback and can still be counted
    // afterwards.
    await db.execute('CREATE TABLE x (v TEXT)');
    await db.execute('BEGIN EXCLUSIVE');
    await db.execute('INSERT INTO x VALUES (?)', ['gone']);
    // The connection sees its own uncommitted row. Without this count of 1, the 0 after the
    // rollback could also mean that the insert had never happened.
    assert.deepEqual(await db.query('SELECT count(*) AS n FROM x'), [{ n: 1 }]);
    await db.execute('ROLLBACK');
    assert.deepEqual(await db.query('SELECT count(*) AS n FROM x'), [{ n: 0 }]);
    await db.close();
  });

  test('failures reject with ordinary errors, and a closed database refuses every call', async () => {
    const db = await sqlite.open(join(root, 'errors.db'));
    // The calls start while this array is being built, before the loop looks at the first result.
    // Each entry pairs a running call with the message it must fail with.
    const cases: [Promise<unknown>, RegExp][] = [
      [db.query('SELECT * FROM missing'), /no such table: missing/],
      [db.execute('CREATE TABLE a (v); DROP TABLE a'), /more than one statement/],
      [db.execute('SELECT ?', [true as unknown as string]), /argument 1 is boolean/],
      [db.execute('SELECT ?', [Number.NaN]), /argument 1 is NaN/],
      [db.query('SELECT ?', []), /Too few parameter/],
    ];
    for (const [call, message] of cases) {
      // A PlatformFailure would pass the instanceof Error check as well if it derives from Error,
      // so it is ruled out explicitly: callers must get an ordinary error here.
      await assert.rejects(call, (error: unknown) => error instanceof Error && !(error instanceof PlatformFailure) && message.test(error.message));
    }
    await db.close();
    // Closing twice must resolve, so cleanup code need not track whether the database is still
    // open.
    await db.close();
    await assert.rejects(db.query('SELECT 1'), /closed/);
    await assert.rejects(db.execute('SELECT 1'), /closed/);
    // Opening creates a missing file but not missing parent directories.
    await assert.rejects(sqlite.open(join(root, 'no', 'such', 'dir.db')), /directory does not exist/);
  });

  test('creates the file readable by its owner only', async () => {
    const file = join(root, 'private.db');
    const db = await sqlite.open(file);
    await db.execute('CREATE TABLE x (v TEXT)');
    await db.close();
    // The mode from stat also carries the file type, so the mask keeps just the nine permission
    // bits before the comparison.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
  });

  test('names a damaged file, leaves it untouched and says how to start with an empty store', async () => {
    const sound = join(root, 'sound.db');
    const db = await sqlite.open(sound);
    await db.execute('CREATE TABLE storage (key TEXT NOT NULL, value TEXT NOT NULL)');
    await db.execute('INSERT INTO storage VALUES (?, ?)', ['k', 'v']);
    await db.close();
    const bytes = await readFile(sound);
    // The first page's tree header, right after the 100-byte file header, overwritten.
    const damagedPage = Buffer.from(bytes).fill(0xff, 100, 112);
    // The two contents fail at different depths. Plain text lacks the SQLite file header and is
    // not recognised at all, while the other copy keeps its 100-byte header and has bytes 100 to
    // 111 set to 0xff, so it is recognised first and then found malformed.
    for (const [name, content, cause] of [
      ['not a database', Buffer.from('this is not a database'), 'file is not a database'],
      ['damaged', damagedPage, 'database disk image is malformed'],
    ] as const) {
      const file = join(root, `${name.replace(/ /g, '-')}.db`);
      await writeFile(file, content);
      await assert.rejects(sqlite.open(file), (error: Error) => {
        assert.equal(
          error.message,
          `The database file ${file} is damaged (${cause}); it was left untouched. ` +
            `To start with an empty store, move it aside (for example: mv "${file}" "${file}.damaged") and start again.`,
        );
        return true;
      });
      // Compares every byte after the failed open, since the message promises that the file can
      // still be moved aside in the state it was found.
      assert.deepEqual(await readFile(file), content);
    }
  });
});

describe('crash reporter', () => {
  // Splitting at line ends cannot cut a record, because JSON writes a newline inside a string as
  // an escape. The filter drops the empty piece after the last line end.
  const readRecords = async (file: string): Promise<CrashRecord[]> =>
    (await readFile(file, 'utf8')).split('\n').filter((line) => line !== '').map((line) => JSON.parse(line) as CrashRecord);

  test('writes one JSON line per record with the log lines written since the previous record', async () => {
    const events: HostEvent[] = [];
    const dataDir = freshDir();
    // With a capacity of 3, the five lines logged between the second and third call below overflow
    // the buffer: 'a' and 'b' are lost and counted in droppedLogLines, while 'c', 'd' and 'e' go
    // into the next record.
    const reporter = new DesktopCrashReporter({ dataDir, emit: (event) => events.push(event), logCapacity: 3 });
    await reporter.log('228 first');
    await reporter.log('second');
    await reporter.recordError(new TypeError('bad\nsecond line'), 'at here', { fatal: false, information: ['while saving'] });
    for (const line of ['a', 'b', 'c', 'd', 'e']) await reporter.log(line);
    await reporter.recordUiError({ error: new Error('layout'), stack: null, information: ['in build()'] }, { fatal: true });
    // Follows the previous record with no log call between them, so its log must be empty: writing
    // a record uses up the buffered lines and resets the dropped count.
    await reporter.recordError(new PlatformFailure('E1', 'native', { n: 1 }), null, { fatal: true });

    const records = await readRecords(join(dataDir, 'crash-reports.jsonl'));
    // The time is left out because it differs from run to run. The third stack is compared with
    // itself here and gets its real check further down, since it holds paths of this machine.
    assert.deepEqual(
      records.map(({ fatal, source, error, stack, information, log, droppedLogLines }) => ({ fatal, source, error, stack, information, log, droppedLogLines })),
      [
        { fatal: false, source: 'error', error: 'TypeError: bad\nsecond line', stack: 'at here', information: ['while saving'], log: ['228 first', 'second'], droppedLogLines: 0 },
        { fatal: true, source: 'ui', error: 'Error: layout', stack: null, information: ['in build()'], log: ['c', 'd', 'e'], droppedLogLines: 2 },
        { fatal: true, source: 'error', error: 'PlatformFailure(E1, native, {"n":1}, null)', stack: records[2]!.stack, information: [], log: [], droppedLogLines: 0 },
      ],
    );
    assert.ok(!Number.isNaN(Date.parse(records[0]!.time)));
    assert.deepEqual([(await stat(dataDir)).mode & 0o777, (await stat(join(dataDir, 'crash-reports.jsonl'))).mode & 0o777], [0o700, 0o600]);
    assert.match(records[2]!.stack ?? '', /components\.test\.ts/, 'falls back to the error’s own stack');

    const logs = events.filter((event) => event.type === 'crash-log').map((event) => event.line);
    // The terminal gets every log line, including the two that the bounded buffer dropped from the
    // record.
    assert.deepEqual(logs, ['228 first', 'second', 'a', 'b', 'c', 'd', 'e']);
    const recorded = events.filter((event) => event.type === 'crash-record');
    assert.deepEqual(recorded.map((event) => [event.fatal, event.error]), records.map((record) => [record.fatal, record.error]));
    // The first error message contains a newline, yet its summary must stay on one line, while the
    // error field keeps the text whole.
    for (const event of recorded) assert.doesNotMatch(event.summary, /\n/);
    assert.match(recorded[0]!.summary, /non-fatal.*TypeError: bad/);
  });

  test('concurrent records land whole and in the order issued', async () => {
    const dataDir = freshDir();
    const reporter = new DesktopCrashReporter({ dataDir, emit: () => {} });
    // Larger than one write chunk, so unserialised appends could interleave.
    const big = 'x'.repeat(700 * 1024);
    // Eight calls start before any is awaited, each with a stack of 700 * 1024 = 716,800
    // characters. Reading them back whole and numbered 0 to 7 requires the appends to be queued.
    // Together they pass 5.7 million bytes, so the default share of a run has to be larger than
    // that.
    await Promise.all(Array.from({ length: 8 }, (_, i) => reporter.recordError(`record ${i}`, big, { fatal: false })));
    const records = await readRecords(reporter.file);
    assert.deepEqual(records.map((record) => record.error), Array.from({ length: 8 }, (_, i) => `record ${i}`));
    assert.ok(records.every((record) => record.stack === big));
  });

  test("stops at its share of a run with one line that says so, and a new run writes again", async () => {
    const dataDir = freshDir();
    const events: HostEvent[] = [];
    // Each call builds a new reporter on the same directory, which stands for the next start of
    // the shell. The limit of 4096 bytes belongs to the reporter and not to the file.
    const run = () => new DesktopCrashReporter({ dataDir, emit: (event) => events.push(event), bytesPerRun: 4096 });
    const reporter = run();
    // A hundred records with 200 characters of stack each need over 20,000 bytes, so the limit is
    // certain to be reached while many calls are still pending.
    await Promise.all(Array.from({ length: 100 }, (_, i) => reporter.recordError(`record ${i}`, 'x'.repeat(200), { fatal: false })));
    await reporter.flush();
    const records = await readRecords(reporter.file);
    const kept = records.length - 1;
    // The last line is the notice, so it is not counted as kept. At more than 200 bytes a record,
    // 4096 bytes hold fewer than 20; the range is wide because the other fields add a length that
    // is not fixed.
    assert.ok(kept > 5 && kept < 20, `${kept} records kept`);
    // What is kept must be an unbroken run from record 0: once the limit is hit, a later record
    // may not slip in.
    assert.deepEqual(records.slice(0, kept).map((record) => record.error), Array.from({ length: kept }, (_, i) => `record ${i}`));
    assert.match(records.at(-1)!.error, /^Crash reports dropped: this run's records reached 4096 bytes/);
    // The notice itself may go past the limit, and the extra 1024 bytes leave room for it.
    assert.ok((await stat(reporter.file)).size <= 4096 + 1024);
    assert.equal(events.filter((event) => event.type === 'crash-record').length, kept);
    // Dozens of records are dropped, but the terminal is told once and not once per record.
    assert.equal(events.filter((event) => event.type === 'error').length, 1);
    // The file is already near 4096 bytes at this point, so this record gets in only because a new
    // reporter starts counting from zero.
    await run().recordError('next run', null, { fatal: true });
    assert.equal((await readRecords(reporter.file)).at(-1)!.error, 'next run');
  });

  test('a failed write rejects and tells the terminal, and later records still work', async () => {
    // A plain file where the data directory should be makes writes fail whatever rights the user
    // has, which a read-only directory would not do for root.
    const blocker = join(root, 'not-a-directory');
    await writeFile(blocker, '');
    const events: HostEvent[] = [];
    const broken = new DesktopCrashReporter({ dataDir: blocker, emit: (event) => events.push(event) });
    await assert.rejects(broken.recordError(new Error('lost'), null, { fatal: true }));
    // The second call must fail by itself with its own event, which shows that one failed write
    // does not block the queue behind it.
    await assert.rejects(broken.recordError(new Error('lost too'), null, { fatal: false }));
    assert.deepEqual(events.map((event) => event.type), ['error', 'error']);
    // The event carries the error text, so a report that could not be stored can still be read in
    // the terminal.
    assert.match((events[0] as { message: string }).message, /Could not write the crash report.*Error: lost/);
  });
});

/** A process that runs (until killed) and the id of one that has ended, for the checks of who holds what. */
async function runningAndEndedProcesses() {
  // Callers must kill this process in a finally block; the 30 seconds only bound how long it
  // lingers if that does not happen.
  const sleeper = spawn('sleep', ['30'], { stdio: 'ignore' });
  const ended = spawn('true', [], { stdio: 'ignore' });
  // The listener is attached in the same turn as the spawn, so the exit cannot be missed. After
  // it, the process id stands for a process that is gone.
  await new Promise((resolve) => ended.once('exit', resolve));
  return { sleeper, ended };
}

describe('data directory lock', () => {
  test('refuses a directory a running shell holds, and takes over one whose holder has ended or is another process now', async () => {
    const { sleeper, ended } = await runningAndEndedProcesses();
    try {
      // A process id alone does not identify a holder, since the system hands ids out again. The
      // start time stored next to it tells the original process from a later one with the same id.
      const live = { pid: sleeper.pid!, started: processStartTime(sleeper.pid!) };
      // The last column is the process id the refusal must name, or null where the lock is to be
      // taken over. The reuse case appends a 0 to the real start time, so the id is running but
      // the times differ; the damaged case is JSON cut off in the middle.
      const cases: [string, string, number | null][] = [
        ['a running holder', JSON.stringify(live), sleeper.pid!],
        ['a holder that has ended', JSON.stringify({ pid: ended.pid!, started: '1' }), null],
        ['its process id reused by another process', JSON.stringify({ ...live, started: `${live.started}0` }), null],
        ['a damaged lock', '{"pid": ', null],
      ];
      for (const [what, lock, refusedFor] of cases) {
        const dir = freshDir();
        await mkdir(dir);
        await writeFile(join(dir, lockFileName), lock);
        if (refusedFor !== null) {
          assert.throws(() => lockDataDirectory(dir), (error: unknown) => {
            assert.ok(error instanceof DataDirectoryInUse, what);
            assert.equal(error.message, `the data directory ${dir} is in use by another shell (process ${refusedFor}); pass --data-dir`);
            return true;
          });
          // A refused start may not rewrite the file, or the running holder would lose its claim.
          assert.equal(await readFile(join(dir, lockFileName), 'utf8'), lock, `${what}: the lock is left as it is`);
        } else {
          lockDataDirectory(dir);
          // Taking over replaces the old content with this process's id, so the next shell is
          // checked against the new holder.
          assert.equal(JSON.parse(await readFile(join(dir, lockFileName), 'utf8')).pid, process.pid, what);
        }
      }
    } finally {
      sleeper.kill();
    }
  });
});

describe('temporary files of interrupted writes', () => {
  test('go when their process has ended or they are an hour old; nothing else goes', async () => {
    const { sleeper, ended } = await runningAndEndedProcesses();
    try {
      const folder = freshDir();
      const calendar = join(folder, 'work');
      await mkdir(calendar, { recursive: true });
      // Twelve hex digits, the length a name must have to count as a temporary file; the entry
      // ending in 'abc' stays although its process has ended.
      const hex = '0123456789ab';
      // Each name differs from a removable one in a single respect: the process still runs, the
      // hex part is too short, or the leading dot is missing. A running process may be in the
      // middle of a write, so its file stays unless it is too old.
      const files: [string, 'goes' | 'stays'][] = [
        [`.preferences.json.${ended.pid}.${hex}.tmp`, 'goes'],
        [`work/.event.ics.${ended.pid}.${hex}.tmp`, 'goes'],
        [`.contact.vcf.${sleeper.pid}.${hex}.tmp`, 'stays'],
        [`.old.vcf.${sleeper.pid}.${hex}.tmp`, 'goes'],
        [`.mine.json.${process.pid}.${hex}.tmp`, 'stays'],
        [`.other.${ended.pid}.abc.tmp`, 'stays'],
        [`notes.${ended.pid}.${hex}.tmp`, 'stays'],
        ['event.ics', 'stays'],
      ];
      for (const [name] of files) await writeFile(join(folder, name), 'x');
      // One minute past the hour, so the '.old.vcf' file goes by age alone although its process is
      // still running.
      const hourAgo = new Date(Date.now() - 61 * 60 * 1000);
      await utimes(join(folder, `.old.vcf.${sleeper.pid}.${hex}.tmp`), hourAgo, hourAgo);
      // A link of the pattern is no temporary file of the shell's, and a linked folder is not entered.
      await symlink(join(folder, 'event.ics'), join(folder, `.link.ics.${ended.pid}.${hex}.tmp`));
      // The file placed here has a removable name and an ended process, so it would disappear if
      // the sweep followed the link into this folder.
      const outside = freshDir();
      await mkdir(outside);
      await writeFile(join(outside, `.kept.ics.${ended.pid}.${hex}.tmp`), 'x');
      await symlink(outside, join(folder, 'linked'));
      await removeStaleTemporariesIn(folder, { subfolders: true });
      // readdir lists a single level, so names from the subfolder get their prefix back to match
      // the entries of the table.
      const left = [...(await readdir(folder)), ...(await readdir(calendar)).map((name) => `work/${name}`)];
      for (const [name, fate] of files) assert.equal(left.includes(name), fate === 'stays', `${name} ${fate}`);
      assert.ok(left.includes(`.link.ics.${ended.pid}.${hex}.tmp`));
      assert.deepEqual(await readdir(outside), [`.kept.ics.${ended.pid}.${hex}.tmp`]);
    } finally {
      sleeper.kill();
    }
  });
});

describe('connectivity', () => {
  test('interface names map to connectivity kinds', () => {
    // Some names contain another kind's prefix without starting with it: 'veth12ab' includes 'eth'
    // but counts as other, so a plain substring search would be wrong.
    const table: [string, string][] = [
      ['wlan0', 'wifi'], ['wlp2s0', 'wifi'], ['wifi0', 'wifi'],
      ['wwan0', 'mobile'], ['wwp0s20f3u2i12', 'mobile'], ['rmnet_data0', 'mobile'],
      ['eth0', 'ethernet'], ['enp3s0', 'ethernet'], ['eno1', 'ethernet'], ['enx00e04c680001', 'ethernet'],
      ['tun0', 'vpn'], ['tap1', 'vpn'], ['wg0', 'vpn'], ['ppp0', 'vpn'], ['vpn0', 'vpn'], ['ipsec0', 'vpn'],
      ['bnep0', 'bluetooth'], ['bt0', 'bluetooth'],
      ['docker0', 'other'], ['virbr0', 'other'], ['br-1a2b', 'other'], ['veth12ab', 'other'],
    ];
    // Comparing the whole table at once shows all wrong names in one failure instead of stopping
    // at the first.
    assert.deepEqual(table.map(([name]) => [name, kindOfInterface(name)]), table);
  });

  test('the best interface with a usable address decides; loopback and link-local do not count', async () => {
    const v4 = (address: string, internal = false) => ({ address, netmask: '255.255.255.0', family: 'IPv4' as const, mac: '00:00:00:00:00:00', internal, cidr: null });
    const v6 = (address: string) => ({ address, netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6' as const, mac: '00:00:00:00:00:00', internal: false, cidr: null, scopeid: 0 });
    const lo = [v4('127.0.0.1', true)];
    // The order of preference must not depend on key order: in the wifi case tun0 and eth0 come
    // first and wlan0 still wins. Addresses in fe80:: and 169.254 are ones an interface can give
    // itself without a network, so wlan0 is passed over there and ethernet decides.
    const cases: [string, NodeJS.Dict<NetworkInterfaceInfo[]>, string][] = [
      ['nothing but loopback', { lo }, 'none'],
      ['ethernet', { lo, eth0: [v4('192.0.2.2')] }, 'ethernet'],
      ['wifi beats ethernet and vpn', { tun0: [v4('10.8.0.2')], eth0: [v4('192.0.2.2')], wlan0: [v4('192.168.1.5')] }, 'wifi'],
      ['mobile beats ethernet', { enp3s0: [v6('2001:db8::5')], wwan0: [v4('100.64.0.9')] }, 'mobile'],
      ['wifi with only link-local addresses is not connected', { wlan0: [v6('fe80::1'), v4('169.254.3.4')], eth0: [v4('192.0.2.2')] }, 'ethernet'],
      ['unknown interfaces count as other', { docker0: [v4('172.17.0.1')] }, 'other'],
      ['bluetooth beats other', { docker0: [v4('172.17.0.1')], bnep0: [v4('192.168.44.2')] }, 'bluetooth'],
    ];
    for (const [name, interfaces, expected] of cases) {
      assert.equal(connectivityOf(interfaces), expected, name);
      // Runs the same case through the service with the list injected, so the network of the
      // machine running the tests plays no part.
      assert.equal(await new DesktopConnectivity({ interfaces: () => interfaces }).checkConnectivity(), expected, name);
    }
    // The override wins even though loopback alone would give 'none'.
    assert.equal(await new DesktopConnectivity({ override: 'mobile', interfaces: () => ({ lo }) }).checkConnectivity(), 'mobile');
    // A wrong override throws from the constructor, so a mistyped setting shows at start and not
    // at the first check.
    assert.throws(() => new DesktopConnectivity({ override: 'lte' as never }), /Unknown connectivity "lte"; use one of: bluetooth, wifi/);
  });
});

describe('URL opener', () => {
  const options: LaunchOptions = { mode: 'platformDefault', webViewJavaScriptEnabled: true, webViewDomStorageEnabled: true, webViewHeaders: {} };

  test('accepts only absolute addresses of the schemes a desktop hands on', () => {
    // Pairs of input and expected result. Parsing lowercases the scheme and host, and an empty
    // path becomes '/'. The attach parameters are matched after decoding and without regard to
    // case, so '%61ttach' goes too, and the question mark goes with the last parameter; the rule
    // is for mailto, so the https address keeps its own. The last entry has a 20-character prefix
    // plus maxAddressLength - 20 letters, exactly the limit.
    const accepted: [string, string][] = [
      ['https://example.com/path?q=1#top', 'https://example.com/path?q=1#top'],
      ['HTTP://Example.COM', 'http://example.com/'],
      ['http://127.0.0.1:8080/x', 'http://127.0.0.1:8080/x'],
      ['mailto:someone@example.com?subject=hi there', 'mailto:someone@example.com?subject=hi%20there'],
      ['tel:+49301234567', 'tel:+49301234567'],
      ['sms:+49301234567', 'sms:+49301234567'],
      ['geo:52.52,13.40', 'geo:52.52,13.40'],
      // Mail programs that honour these would attach the user's files; "+" stays a plus.
      ['mailto:a@example.com?subject=a+b&attach=/etc/passwd&body=x', 'mailto:a@example.com?subject=a+b&body=x'],
      ['mailto:a@example.com?ATTACHMENT=%2Fhome&%61ttach=~/.ssh/id_rsa&attach', 'mailto:a@example.com'],
      ['https://example.com/?attach=1', 'https://example.com/?attach=1'],
      [`https://example.com/${'a'.repeat(maxAddressLength - 20)}`, `https://example.com/${'a'.repeat(maxAddressLength - 20)}`],
    ];
    // URL parsing drops tabs and newlines, so the two entries that contain them would turn into
    // different addresses; they are refused instead. The last entry shows that the limit applies
    // to the encoded form: 'é' becomes '%C3%A9', six characters, so a quarter of the limit grows
    // to one and a half times it.
    const refused = [
      '', 'example.com', '/etc/passwd', './app', '~/notes.txt', '-h', '--help', 'file:///etc/passwd', 'FILE:/etc/passwd',
      'javascript:alert(1)', ' javascript:alert(1)', 'data:text/html,<b>x</b>', 'blob:https://example.com/1', 'about:blank',
      'intent://scan/#Intent;scheme=zxing;end', 'market://details?id=app', 'ftp://example.com/f', 'mailto:', 'tel:', 'https://',
      'https://exa\nmple.com/', 'java\tscript:alert(1)',
      `https://example.com/${'a'.repeat(maxAddressLength)}`, `https://example.com/${'é'.repeat(maxAddressLength / 4)}`,
    ];
    assert.deepEqual(accepted.map(([address]) => [address, openableAddress(address)]), accepted);
    // Filtering for addresses that were accepted makes a failure list exactly those.
    assert.deepEqual(refused.filter((address) => openableAddress(address) !== null), []);
  });

  test('hands the address to the opener as one argument with no shell, and fails when the opener does', async () => {
    const dir = freshDir();
    await mkdir(dir);
    const record = join(dir, 'argv.jsonl');
    const opener = join(dir, 'opener');
    // Writes a real program as the opener: it appends its arguments as one JSON line to the file
    // named in RECORD and exits with 3 for fail.example, otherwise with 0. Its first line names
    // the running Node binary by full path, since the PATH below holds nothing but this directory.
    await writeFile(
      opener,
      `#!${process.execPath}\nconst fs = require('node:fs');\nfs.appendFileSync(process.env.RECORD, JSON.stringify(process.argv.slice(2)) + '\\n');\nprocess.exit(process.argv.includes('fail.example') || process.argv.some((a) => a.includes('fail.example')) ? 3 : 0);\n`,
    );
    await chmod(opener, 0o755);
    const env = { PATH: dir, RECORD: record };
    const urlOpener = new DesktopUrlOpener({ command: 'opener', env });

    const marker = join(dir, 'pwned');
    // Each construct here would create the marker file if a shell read the address: the
    // substitution, the backticks and the command after the semicolon. The marker must still be
    // missing at the end.
    const tricky = `https://example.com/a?x=$(touch ${marker})&y=\`touch ${marker}\`;touch ${marker} | cat`;
    assert.equal(await urlOpener.canLaunch(tricky), true);
    await urlOpener.launch(tricky, options);
    await urlOpener.launch('mailto:someone@example.com?attach=/etc/passwd', options);
    await assert.rejects(urlOpener.launch('https://fail.example/', options), /exited with status 3; no application took the address/);
    await assert.rejects(urlOpener.launch('file:///etc/passwd', options), /Refusing to open/);
    // The 23 characters before the filler plus 3 * 1024 * 1024 give the 3145751 in the message,
    // which itself shows a shortened address.
    const huge = `https://example.com/?q=${'x'.repeat(3 * 1024 * 1024)}`;
    assert.equal(await urlOpener.canLaunch(huge), false);
    await assert.rejects(urlOpener.launch(huge, options), /^Error: Refusing to open "https:\/\/example\.com\/\?q=x+"… \(3145751 characters\): .* up to 32768 characters/);

    const calls = (await readFile(record, 'utf8')).trim().split('\n').map((line) => JSON.parse(line) as string[]);
    // Three calls reached the program: the failing one ran and was recorded, while the file
    // address and the huge one were refused before a process started. canLaunch left no line
    // either, so it answers without running the opener.
    assert.deepEqual(calls, [[openableAddress(tricky)], ['mailto:someone@example.com'], ['https://fail.example/']]);
    assert.equal(existsSync(marker), false);

    const missing = new DesktopUrlOpener({ command: 'no-such-opener', env });
    assert.equal(await missing.canLaunch('https://example.com/'), false);
    await assert.rejects(missing.launch('https://example.com/', options), /opener "no-such-opener" was not found/);
    // The file exists but has no execute permission, so canLaunch has to check more than
    // existence.
    await writeFile(join(dir, 'not-executable'), '');
    assert.equal(await new DesktopUrlOpener({ command: join(dir, 'not-executable'), env }).canLaunch('https://example.com/'), false);
  });
});

describe('package information and paths', () => {
  test('reads version and build number from the project, and keeps the first answer', async () => {
    // Reads the expected values from the project's own manifest, so a new version number does not
    // break the test.
    const manifest = JSON.parse(await readFile(projectPackageFile, 'utf8')) as { version: string; buildNumber: string };
    assert.deepEqual(await new DesktopPackageInfo().getPackageInfo(), { versionName: manifest.version, buildNumber: manifest.buildNumber });

    const file = join(root, 'package.json');
    await writeFile(file, JSON.stringify({ version: '2.1.0', buildNumber: 15 }));
    const info = new DesktopPackageInfo({ packageFile: file });
    // The number 15 in the file comes back as the string '15'.
    assert.deepEqual(await info.getPackageInfo(), { versionName: '2.1.0', buildNumber: '15' });
    await writeFile(file, JSON.stringify({ version: '9.9.9', buildNumber: '99' }));
    // The file now says 9.9.9, but this instance must repeat its first answer. A new instance
    // reads the file again, which is why the missing build number further down needs one.
    assert.deepEqual(await info.getPackageInfo(), { versionName: '2.1.0', buildNumber: '15' });

    await writeFile(file, JSON.stringify({ version: '1.0.0' }));
    await assert.rejects(new DesktopPackageInfo({ packageFile: file }).getPackageInfo(), /no usable "buildNumber"/);
  });

  test('the data directory defaults to the XDG data home and is created when asked for', async () => {
    assert.equal(defaultDataDirectory({ XDG_DATA_HOME: '/srv/data' }, '/home/ann'), '/srv/data/zindel-shell');
    assert.equal(defaultDataDirectory({}, '/home/ann'), '/home/ann/.local/share/zindel-shell');
    // A relative XDG_DATA_HOME is ignored, since the directory would otherwise change with the
    // folder the shell was started from.
    assert.equal(defaultDataDirectory({ XDG_DATA_HOME: 'relative/data' }, '/home/ann'), '/home/ann/.local/share/zindel-shell');

    const home = freshDir();
    const paths = new DesktopPaths({ env: {}, home });
    // Building the object touches no disk; the directory appears with the first request for it.
    assert.equal(existsSync(paths.dataDirectory), false);
    const documents = await paths.getDocumentsDirectory();
    assert.equal(documents, join(home, '.local', 'share', 'zindel-shell'));
    assert.equal((await stat(documents)).mode & 0o777, 0o700);
    // Neither the fresh directory nor 'nested' exists, so three levels have to be created.
    const chosen = join(freshDir(), 'nested', 'data');
    assert.equal(await new DesktopPaths({ dataDir: chosen }).getDocumentsDirectory(), chosen);
    assert.ok((await stat(chosen)).isDirectory());
    assert.equal(await paths.accessWarning(), null);
  });

  test('warns about a data directory open to others and leaves its mode alone', async () => {
    const dataDir = freshDir();
    await mkdir(dataDir, { mode: 0o755 });
    // The mode given to mkdir is reduced by the umask of the process; chmod sets exactly 755, the
    // value the warning must quote.
    await chmod(dataDir, 0o755);
    const paths = new DesktopPaths({ dataDir });
    await paths.ensureDataDirectory();
    assert.equal(
      await paths.accessWarning(),
      `The data directory ${dataDir} is open to other users (mode 755); the files the shell makes in it are yours alone, ` +
        `but others can see their names. Run "chmod 700 ${dataDir}" to close it.`,
    );
    // Looking at the directory and warning about it must not change the mode, which the user may
    // have chosen on purpose.
    assert.equal((await stat(dataDir)).mode & 0o777, 0o755);
  });
});

describe('simulators and Firebase', () => {
  test('location answers the set position only while permission is granted', async () => {
    const settings: LocationSettings = { accuracy: 'best', distanceFilter: 0, forceLocationManager: true, timeLimit: null, intervalDuration: null, foregroundNotification: null, useMslAltitude: false };
    // The fixed clock makes the timestamp of the answer exactly 1234.
    const location = new SimulatedLocation({ now: () => 1234 });
    // Before a position is set, the failure is about the position and not the permission, so
    // permission starts out granted.
    await assert.rejects(location.getCurrentPosition(settings), (error: unknown) => error instanceof PlatformFailure && error.code === 'POSITION_UNAVAILABLE');
    location.setPosition({ latitude: -33.25, longitude: 10.5 });
    assert.deepEqual(await location.getCurrentPosition(settings), { latitude: -33.25, longitude: 10.5, accuracy: null, timestamp: 1234 });
    location.setPermission('denied');
    // The position is still set at this point, so the refusal comes from the permission alone.
    await assert.rejects(location.getCurrentPosition(settings), (error: unknown) => error instanceof PlatformFailure && error.code === 'PERMISSION_DENIED');
    assert.throws(() => location.setPosition({ latitude: 91, longitude: 0 }), /latitude/);
    // Latitude ends at 90, so 91 throws, and the check must come before the assignment: the
    // earlier position is still there.
    assert.equal(location.position?.latitude, -33.25);
  });

  test('vibration answers by its setting and records each request', async () => {
    const answers = [];
    for (const vibrator of ['none', 'basic', 'custom'] as const) {
      const service = new SimulatedVibration({ vibrator, emit: () => {} });
      answers.push([vibrator, await service.hasVibrator(), await service.hasCustomVibrationsSupport()]);
    }
    assert.deepEqual(answers, [['none', false, false], ['basic', true, false], ['custom', true, true]]);

    const events: HostEvent[] = [];
    const custom = new SimulatedVibration({ vibrator: 'custom', emit: (event) => events.push(event) });
    const request = { duration: 500, pattern: [0, 200, 100, 300], repeat: -1, amplitude: -1, intensities: [0, 255, 0, 255] };
    await custom.vibrate(request);
    // Two intensities for a pattern of four entries do not match up. The request must fail before
    // it is recorded or shown, so the two checks after this find just the first one.
    await assert.rejects(custom.vibrate({ ...request, intensities: [0, 255] }), (error: unknown) => error instanceof PlatformFailure && /2 intensities/.test(error.message));
    assert.deepEqual(custom.requests, [request]);
    assert.deepEqual(events, [{ type: 'vibration', ...request }]);
    // A plain vibrator has no amplitude control: what it plays is shown without intensities.
    const basicEvents: HostEvent[] = [];
    await new SimulatedVibration({ vibrator: 'basic', emit: (event) => basicEvents.push(event) }).vibrate(request);
    assert.deepEqual(basicEvents, [{ type: 'vibration', ...request, intensities: [] }]);
  });

  test('Firebase keeps a checked configuration and refuses an empty one', async () => {
    const events: HostEvent[] = [];
    const app = new DesktopFirebaseApp({ settings: { projectId: 'demo' }, emit: (event) => events.push(event) });
    await app.initializeApp();
    await app.initializeApp();
    assert.equal(app.options?.projectId, 'demo');
    // The second initializeApp must resolve without announcing the app again.
    assert.equal(events.length, 1);
    // A setting of a single space counts as missing, so a blank value fails at start with the name
    // of the field.
    await assert.rejects(new DesktopFirebaseApp({ settings: { appId: ' ' }, emit: () => {} }).initializeApp(), /lacks appId/);
  });
});
