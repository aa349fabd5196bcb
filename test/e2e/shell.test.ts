/*
 * Drives complete shell processes through their terminal events and the page bridge, and checks
 * what a web app, a user at the terminal and the crash log get to see. The first group shares one
 * shell and two sites, and its tests navigate that single page, so order matters: the page events
 * counted in one test include those of the tests before it. The offline, start failure and
 * launcher tests start processes of their own and also look at exit codes or at files on disk.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { tempDirectory } from '../support/fake_platform.js';
import { serveSite, ShellProcess, type TestSite } from '../support/shell_process.js';
import { within } from '../support/waits.js';

/**
 * The missing image serves two tests: it causes a second request whose user agent can be compared,
 * and it answers 404 for the 365 line. The script runs while the document is still being parsed,
 * so its log line shows how early the bridge exists.
 */
const appPage = `<!doctype html><html><head><title>Test app</title></head><body>
<img src="/missing.png">
<script>console.log('bridge at first script: ' + typeof window.nativeShell.callHandler);</script>
</body></html>`;

describe('the shell with a web app', () => {
  let site: TestSite;
  let other: TestSite;
  let shell: ShellProcess;

  before(async () => {
    other = await serveSite({ '/': '<!doctype html><p>Another site</p>' });
    site = await serveSite({
      '/app/': appPage,
      '/app/failing': `<!doctype html><img src="http://127.0.0.1:9/refused.png"><script>onload = () => console.log('failing page loaded');</script>`,
    });
    shell = new ShellProcess({ startAddress: `${site.origin}/app/` });
    await shell.waitFor((e) => e.type === 'page-event' && e.name === 'AppHasStarted', 'AppHasStarted', 60_000);
  });

  after(async () => {
    await shell?.quit();
    await Promise.all([site?.close(), other?.close()]);
  });

  it('identifies as "ZindelApp" from the very first request, and the bridge exists for the first script', async () => {
    assert.equal(site.requests[0]!.url, '/app/');
    // Without a second request, the check on the next line would cover the document alone and say
    // nothing about the image.
    assert.ok(site.requests.length >= 2);
    assert.ok(site.requests.every((request) => request.userAgent === 'ZindelApp'), JSON.stringify(site.requests));
    await shell.debugLine('console message: bridge at first script: function');
    assert.equal(await shell.evaluate('navigator.userAgent'), 'ZindelApp');
  });

  it('removes the overlay at the first load and reports the load stop and a 404 resource', async () => {
    await shell.waitFor((e) => e.type === 'screen' && e.overlay === 'down', 'overlay down');
    await shell.waitFor((e) => e.type === 'crash-log' && e.line === `onInitialLoadStop ${site.origin}/app/`, 'load stop line');
    await shell.waitFor(
      (e) => e.type === 'crash-log' && e.line.startsWith('365') && e.line.includes('404') && e.line.endsWith('Not Found'),
      '365 line',
    );
  });

  it('calls handlers: values, null for unknown names, failures with code and message', async () => {
    assert.deepEqual(await shell.callHandler('GetSystemType'), { value: 'android' });
    assert.deepEqual(await shell.callHandler('getSystemType'), { value: null });
    assert.deepEqual(await shell.callHandler('GetAppVersion'), { value: '1.0.0+1' });
    // A failing handler comes back as an error text plus a code, so a missing argument can be told
    // apart from a key without a value, which loads as null.
    assert.deepEqual(await shell.callHandler('StorageLoad'), {
      error: 'Exception: Invalid argument: position 0 (key) is missing',
      code: 'error',
    });
  });

  it('keeps hostile keys and values through a store round trip', async () => {
    // Quotes, SQL text, a closing script tag and the separators U+2028 and U+2029 could change the
    // meaning of a statement or script that had the key pasted into it. Getting the same value
    // back shows that they travel as data.
    const keys = ['it\'s "quoted"', "'); DROP TABLE storage; --", 'key', '', '</script><script>alert(1)</script>', '\u2028\u2029 ✓'];
    for (const key of keys) {
      const saved = (await shell.callHandler('StorageSave', key, `value of ${key}`)) as { value: number };
      assert.equal(typeof saved.value, 'number', JSON.stringify(saved));
      assert.deepEqual(await shell.callHandler('StorageLoad', key), { value: `value of ${key}` });
    }
    // The loop has already stored this key, so the save replaces its value and must answer exactly
    // 1; the loop checks just that a number comes back.
    assert.deepEqual(await shell.callHandler('StorageSave', keys[0], 'again'), { value: 1 });
    assert.deepEqual(await shell.callHandler('StorageRemove', keys[1]), { value: null });
    assert.deepEqual(await shell.callHandler('StorageLoad', keys[1]), { value: null });
  });

  // The page builds nine short texts and a long form of each, repeated to at least 300000
  // characters: 'say "hi"' has 8, the bar makes 9, and 33334 repeats give 300006. Each text is
  // saved, loaded and compared inside the page. The script is joined into one line before it is
  // sent, so a line comment inside it would swallow everything after it.
  it('loads back stored texts of every kind exactly, short ones and ones long enough for the loopback exchange', async () => {
    // Built in the page, so that no character is lost on the way into the script.
    const outcome = await shell.evaluate(
      `(async () => {
        const C = String.fromCharCode;
        const controls = Array.from({ length: 32 }, (_, code) => C(code)).join('') + C(0x7f);
        const kinds = ['', 'say "hi"', 'back' + C(92) + 'slash', C(0x2028, 0x2029), 'NUL ' + C(0) + ' inside', controls, C(0xd83d, 0xde00) + ' emoji', C(0xfeff) + 'byte order mark', 'Dvo' + C(0x159) + 'ák'];
        const texts = [...kinds, ...kinds.map((kind) => (kind + '|').repeat(Math.ceil(300000 / (kind.length + 1))))];
        const differing = [];
        for (let index = 0; index < texts.length; index += 1) {
          await nativeShell.callHandler('StorageSave', 'text ' + index, texts[index]);
          if ((await nativeShell.callHandler('StorageLoad', 'text ' + index)) !== texts[index]) differing.push(index);
        }
        return { differing, fetched: performance.getEntriesByType('resource').filter((entry) => /^\\/[rp]\\//.test(new URL(entry.name).pathname)).length };
      })()`.replace(/\n\s*/g, ' '),
      60_000,
    );
    // Indexes 0 to 8 are the short texts and 9 to 17 their long forms, so a number in the
    // differing list points to its kind. The 9 resource entries match the nine long texts; another
    // count would show that the choice between the two ways had moved.
    assert.deepEqual(outcome, { differing: [], fetched: 9 });
  });

  it("refuses a value with an unpaired surrogate from the page and keeps the stored one", async () => {
    // This text holds a proper surrogate pair, so it must pass the check that turns away the lone
    // half later. It also gives the last load a known value, which would be gone if the refused
    // save had overwritten it.
    assert.equal(typeof ((await shell.callHandler('StorageSave', 'surrogate', 'kept 😀')) as { value: unknown }).value, 'number');
    // The page's JSON carries the lone half as an escape; the store must not turn it into U+FFFD.
    const refused = (await shell.evaluate(
      `nativeShell.callHandler('StorageSave', 'surrogate', 'a' + String.fromCharCode(0xd800) + 'b').then((value) => ({ value }), (error) => ({ error: error.message }))`,
    )) as { error?: string };
    assert.match(refused.error ?? '', /The value cannot be stored: it holds an unpaired surrogate \(U\+D800 at index 1\)/);
    assert.deepEqual(await shell.callHandler('StorageLoad', 'surrogate'), { value: 'kept 😀' });
  });

  it('hands the back button to the page and tells it about a resume', async () => {
    const before = shell.events.length;
    // This press comes before the page has asked to handle the button itself, so it must not raise
    // an event. The second one, sent after hiding has been switched off, must. The count of 1 at
    // the end would be 2 if the first press had reached the page.
    shell.send('back');
    assert.deepEqual(await shell.callHandler('BackButtonShouldHideApp', false), { value: null });
    shell.send('back');
    await shell.waitFor((e) => e.type === 'page-event' && e.name === 'OnAndroidBackButtonTapped', 'back event', undefined, before);
    shell.send('lifecycle resumed');
    await shell.waitFor((e) => e.type === 'page-event' && e.name === 'AppHasResumed', 'resume event', undefined, before);
    await shell.debugLine('app in resumed', before);
    assert.equal(shell.pageEvents('OnAndroidBackButtonTapped'), 1);
  });

  it('dispatches "AppHasStarted" once, and reports a failed resource with a "364" line', async () => {
    const before = shell.events.length;
    // Assigning location.href starts the navigation, and the comma expression makes the script's
    // value a plain true. The waits below search from the count taken before it, so lines from
    // earlier loads can't match.
    await shell.evaluate(`(location.href = '${site.origin}/app/failing', true)`);
    await shell.waitFor((e) => e.type === 'crash-log' && e.line.startsWith('364') && /ERR_/.test(e.line), '364 line', undefined, before);
    await shell.debugLine('console message: failing page loaded', before);
    // One more round trip, so that an event dispatched at that load stop would have shown by now.
    await shell.evaluate('1');
    assert.equal(shell.pageEvents('AppHasStarted'), 1);
  });

  it('refuses the bridge to a page of another origin, and runs nothing for it', async () => {
    await shell.evaluate(`(location.href = '${other.origin}/', true)`);
    // The call must not go out before the other origin's page is in place, or the shell's own page
    // could still make it and the save would be accepted.
    await shell.untilPageAt(other.origin);
    const reply = (await shell.callHandler('StorageSave', 'leak', 'from another site')) as { error?: string; code?: string };
    assert.match(reply.error ?? '', /only to the shell's own pages/);
    assert.equal(reply.code, 'error');
    // Looking into the store takes a page of the site's own origin, since calls from the other one
    // are refused. The null below then proves that the refused save wrote nothing.
    await shell.evaluate(`(location.href = '${site.origin}/app/', true)`);
    await shell.untilPageAt(site.origin);
    assert.deepEqual(await shell.callHandler('StorageLoad', 'leak'), { value: null });
  });
});

describe('the shell offline', () => {
  it('shows the stored "default-page" at an offline start, and its handlers work', async () => {
    const site = await serveSite({ '/app/': '<!doctype html><p>online</p>' });
    const online = new ShellProcess({ startAddress: `${site.origin}/app/` });
    await online.waitFor((e) => e.type === 'page-event' && e.name === 'AppHasStarted', 'AppHasStarted', 60_000);
    const offlinePage = `<!doctype html><p id="p">offline copy</p><script>
      window.nativeShell.callHandler('StorageLoad', 'note').then((v) => console.log('offline note: ' + v));
    </script>`;
    await online.callHandler('StorageSave', 'note', 'kept');
    await online.callHandler('StorageSave', 'default-page', offlinePage);
    // The first shell is gone before the second opens the same data directory, and with the site
    // closed as well, the page shown next can only come from the store.
    await online.quit();
    await site.close();

    const offline = new ShellProcess({ startAddress: `${site.origin}/app/`, dataDir: online.dataDir, connectivity: 'none' });
    try {
      await offline.waitFor((e) => e.type === 'debug' && e.line === 'console message: offline note: kept', 'offline note', 60_000);
      assert.equal(await offline.evaluate("document.getElementById('p').textContent"), 'offline copy');
      assert.deepEqual(await offline.callHandler('GetSystemType'), { value: 'android' });
      await offline.waitFor((e) => e.type === 'crash-log' && e.line === 'onLocalInitialLoadStop about:blank', 'local load stop');
      assert.equal(offline.pageEvents('AppHasStarted'), 0);
    } finally {
      await offline.quit();
    }
  });

  it('stops with a clear message when Chromium cannot start', async () => {
    const site = await serveSite({ '/app/': '<!doctype html><p>never shown</p>' });
    // The program /bin/false ends at once with a failure status, so the browser launch fails in a
    // predictable way.
    const shell = new ShellProcess({ startAddress: `${site.origin}/app/`, extraArgs: ['--chromium', '/bin/false'] });
    try {
      const error = await shell.waitFor((e) => e.type === 'error' && e.message.startsWith('The web view could not be created'), 'the error');
      assert.match(error.type === 'error' ? error.message : '', /could not be started/);
      assert.equal(await within(shell.exited, 'the shell to stop'), 1);
    } finally {
      await site.close();
    }
  });

  it('records a damaged store file as fatal and stops, naming the file, leaving it be and saying what to do', async () => {
    const sound = tempDirectory();
    const db = new Database(join(sound, 'storage_db.db'));
    // A real database is built first, so that its file header stays valid when the 12 bytes from
    // offset 100 are overwritten. SQLite then recognises the file but finds its first page broken,
    // a different cause from the plain text, which already fails at the header.
    db.exec("CREATE TABLE storage (key TEXT NOT NULL, value TEXT NOT NULL); INSERT INTO storage VALUES ('k', 'v'); PRAGMA user_version = 1");
    db.close();
    // The first page's tree header, right after the 100-byte file header, overwritten.
    const damaged = readFileSync(join(sound, 'storage_db.db')).fill(0xff, 100, 112);
    await Promise.all(
      ([
        [Buffer.from('this is not a database'), 'file is not a database'],
        [damaged, 'database disk image is malformed'],
      ] as const).map(async ([content, cause]) => {
        const dataDir = tempDirectory();
        const file = join(dataDir, 'storage_db.db');
        writeFileSync(file, content);
        const shell = new ShellProcess({ startAddress: 'http://127.0.0.1:9/app/', dataDir });
        const record = await shell.waitFor((e) => e.type === 'crash-record' && e.fatal, 'the fatal record');
        assert.match(record.type === 'crash-record' ? record.error : '', new RegExp(cause));
        const message = await shell.waitFor((e) => e.type === 'error' && e.message.startsWith('The shell could not start'), 'the message');
        assert.equal(
          message.type === 'error' ? message.message : '',
          `The shell could not start: Error: The database file ${file} is damaged (${cause}); it was left untouched. ` +
            `To start with an empty store, move it aside (for example: mv "${file}" "${file}.damaged") and start again.`,
        );
        assert.equal(await within(shell.exited, 'the shell to stop'), 1);
        assert.deepEqual(readFileSync(file), content);
      }),
    );
  });

  it('refuses a start address that is not https or loopback http, with a clear message', async () => {
    const shell = new ShellProcess({ startAddress: 'http://example.com/app/' });
    const error = await shell.waitFor((e) => e.type === 'error', 'the refusal');
    assert.match(error.type === 'error' ? error.message : '', /https/);
    assert.equal(await within(shell.exited, 'the shell to stop'), 1);
  });
});

describe('the compiled shell', () => {
  it('starts from the bin entry as one node process and serves the page', async () => {
    const site = await serveSite({ '/app/': appPage });
    const shell = new ShellProcess({ startAddress: `${site.origin}/app/`, launcher: 'bin' });
    try {
      await shell.waitFor((e) => e.type === 'page-event' && e.name === 'AppHasStarted', 'AppHasStarted', 60_000);
      assert.deepEqual(await shell.callHandler('GetSystemType'), { value: 'android' });
      // Linux lists the main thread's child process ids here, separated by spaces, so '41 42 '
      // splits into two ids and an empty piece, which the filter drops. The comm file then gives
      // each child's name, and a launcher that started a second node would show up as 'node'.
      const children = readFileSync(`/proc/${shell.pid}/task/${shell.pid}/children`, 'utf8').split(' ').filter(Boolean);
      const names = children.map((pid) => readFileSync(`/proc/${pid}/comm`, 'utf8').trim());
      assert.ok(!names.includes('node'), `the host started another node process: ${names.join(', ')}`);
    } finally {
      assert.equal(await shell.quit(), 0);
      await site.close();
    }
  });
});
