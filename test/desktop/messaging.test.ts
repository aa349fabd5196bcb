/*
 * Exercises the desktop messaging classes against real temporary directories, a real loopback HTTP
 * server and, for the preferences file, a real child process that gets killed. Most messaging
 * tests start from harness(), which wires a client to an event log and to one recorder for both
 * message streams; a test then pushes, taps or posts and compares what reached the listeners with
 * what was emitted as an event. The push endpoint suite shares one client, server and token across
 * its tests, so those tests clear or restore the state they touch. The other suites build fresh
 * objects on a fresh directory per test, and a second instance on the same directory stands in for
 * a restart.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { HostEvent } from '../../src/desktop/host_io.js';
import {
  DesktopMessagingClient,
  DesktopNativeHost,
  DesktopNotificationPermission,
  DesktopPreferencesStore,
  PushEndpoint,
  messagingCommands,
  parseNotificationPermissionStatus,
} from '../../src/desktop/messaging/index.js';
import { PlatformFailure, appLifecycleStates, type AppLifecycleState, type RemoteMessage } from '../../src/platform/index.js';
import { preferenceState } from './messaging/preferences_writer.js';
import { within } from '../support/waits.js';

/**
 * Filled by dataDir() and emptied from disk by the file-level hook below, which runs once after
 * every suite. A test therefore needs no cleanup of its own, even when it fails halfway.
 */
const dirs: string[] = [];
after(async () => {
  // With force set, a directory that is already gone does not turn the cleanup into a failure.
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

async function dataDir(): Promise<string> {
  // mkdtemp appends random characters to the prefix, so two calls never share a directory and
  // stored tokens or preferences cannot leak from one test into another.
  const dir = await mkdtemp(join(tmpdir(), 'messaging-test-'));
  dirs.push(dir);
  return dir;
}

/** A client with its event log and one listener on each message stream. */
async function harness(state: AppLifecycleState = 'resumed') {
  const dir = await dataDir();
  const events: HostEvent[] = [];
  // Appends synchronously, so an event is visible to assertions as soon as the call that emitted
  // it returns.
  const emit = (event: HostEvent) => void events.push(event);
  const log: string[] = [];
  const client = new DesktopMessagingClient({ dataDir: dir, emit, lifecycleState: state });
  // Both streams write to this one array, so a test can check which stream a message took, that it
  // took no other, and in which order messages came.
  const received: { stream: 'message' | 'opened'; message: RemoteMessage }[] = [];
  client.onMessage((message) => received.push({ stream: 'message', message }));
  client.onMessageOpenedApp((message) => received.push({ stream: 'opened', message }));
  // A function rather than a list: it filters the log again on each call and so sees events
  // emitted after the harness was built.
  const notifications = () => events.filter((event) => event.type === 'notification');
  return { dir, events, emit, client, received, notifications, log };
}

describe('device token', () => {
  it('is made once per data directory and kept across instances', async () => {
    const dir = await dataDir();
    const emit = () => {};
    // Neither instance has a stored token to find when both start, so this covers the race to
    // create the file: both must end up with the same token instead of each keeping its own.
    const [first, concurrent] = await Promise.all([
      new DesktopMessagingClient({ dataDir: dir, emit }).getToken(),
      new DesktopMessagingClient({ dataDir: dir, emit }).getToken(),
    ]);
    assert.equal(concurrent, first);
    // The expected shape is 22 URL-safe characters, a colon and 128 more, 151 characters in total.
    assert.match(first as string, /^[A-Za-z0-9_-]{22}:[A-Za-z0-9_-]{128}$/);
    // A third instance, created after the file exists, has to read the token back instead of
    // making another.
    assert.equal(await new DesktopMessagingClient({ dataDir: dir, emit }).getToken(), first);
    assert.equal((await readFile(join(dir, 'messaging_token'), 'utf8')).trim(), first);
    // A new directory stands for a new device, so its token must differ.
    assert.notEqual(await new DesktopMessagingClient({ dataDir: await dataDir(), emit }).getToken(), first);
  });

  it('rotates: the new token is stored and reported to current subscribers only', async () => {
    const { dir, client, emit } = await harness();
    const old = await client.getToken();
    const reported: string[] = [];
    const cancelled: string[] = [];
    client.onTokenRefresh((token) => reported.push(token));
    // Cancelled straight after subscribing, before the rotation, so this list has to stay empty
    // while the other subscriber gets its report.
    client.onTokenRefresh((token) => cancelled.push(token)).cancel();
    const rotated = await client.rotateToken();
    assert.notEqual(rotated, old);
    // Comparing the whole list also proves that the refresh is reported once and that the earlier
    // getToken() call, which made the first token, reported nothing here.
    assert.deepEqual(reported, [rotated]);
    assert.deepEqual(cancelled, []);
    assert.equal(await client.getToken(), rotated);
    // The client above could answer from memory; a new instance on the same directory shows that
    // the rotated token reached the disk.
    assert.equal(await new DesktopMessagingClient({ dataDir: dir, emit }).getToken(), rotated);
  });

  it('refuses a damaged token file and leaves it for the person to look at', async () => {
    const dir = await dataDir();
    // Ten characters without a colon cannot match the token format, as after a write that was cut
    // short.
    await writeFile(join(dir, 'messaging_token'), 'half a tok');
    const client = new DesktopMessagingClient({ dataDir: dir, emit: () => {} });
    await assert.rejects(client.getToken(), /messaging_token does not hold a token. Delete it/);
    // Silently replacing the file would change the device's identity, so the refusal must leave
    // its content byte for byte as it was.
    assert.equal(await readFile(join(dir, 'messaging_token'), 'utf8'), 'half a tok');
  });
});

describe('delivery', () => {
  // Shared by the tests of this suite, which compare against message.data after delivery; a test
  // that changed it would affect the ones that follow.
  const message = { data: { 'target-link': 'https://example.com/a' }, notification: { title: 'Hi', body: 'There' } };

  // Registers one test per state in the platform's own list, so a state added there is covered
  // automatically and is expected to behave as background unless inFront names it.
  for (const state of appLifecycleStates) {
    const inFront = state === 'resumed' || state === 'inactive';
    it(`while ${state}: ${inFront ? 'to the foreground listeners' : 'shown as a notification, to no listener'}`, async () => {
      const { client, received, notifications } = await harness(state);
      // deliver() is not awaited: its result, the listener calls and the emitted notification must
      // all be there when it returns.
      const { delivery } = client.deliver(message);
      if (inFront) {
        assert.equal(delivery, 'foreground');
        // The exact comparison also shows that the message did not reach the opened stream, since
        // both streams record into the same array.
        assert.deepEqual(received.map((entry) => [entry.stream, entry.message.data]), [['message', message.data]]);
        assert.deepEqual(notifications(), []);
      } else {
        assert.equal(delivery, 'notification');
        assert.deepEqual(received, []);
        assert.deepEqual(notifications(), [{ type: 'notification', title: 'Hi', body: 'There', data: message.data }]);
      }
    });
  }

  it('follows the lifecycle the host reports', async () => {
    const { client, received, notifications } = await harness('resumed');
    // The client was built as resumed, so the first delivery becomes a notification only if the
    // state is looked up at delivery time. Two deliveries must give one notification and one
    // listener call.
    client.setLifecycleState('paused');
    client.deliver(message);
    client.setLifecycleState('resumed');
    client.deliver(message);
    assert.equal(notifications().length, 1);
    assert.deepEqual(received.map((entry) => entry.stream), ['message']);
  });

  it('a tap from the background hands the link over before the app is announced as resumed', async () => {
    const { client } = await harness('paused');
    // Plays the core and the page: the listener keeps the link, the page reads it on resume.
    let link = '';
    // Collects what the page would read at the moment of resuming. If the app were brought to the
    // front before the opened listeners ran, this would hold the initial value of link, not the
    // tapped one.
    const readOnResume: string[] = [];
    client.onMessageOpenedApp((opened) => {
      link = (opened.data['target-link'] as string | undefined) ?? link;
    });
    // The callback itself sets the lifecycle to resumed; the client's final state checked below
    // comes from here.
    client.setBringToFront(() => {
      client.setLifecycleState('resumed');
      readOnResume.push(link);
    });
    // A tap can carry a message that was never shown as a notification, here one whose
    // notification part is null.
    await client.tap({ data: { 'target-link': 'https://example.com/tapped' }, notification: null });
    assert.deepEqual(readOnResume, ['https://example.com/tapped']);
    assert.equal(client.lifecycleState, 'resumed');
  });

  // Inactive counts as in front for delivery, yet a tap in that state still has to call the
  // bring-to-front callback; resumed is the one state listed that does not. Paused is covered by
  // the test above.
  for (const [state, bringsToFront] of [['resumed', false], ['inactive', true], ['hidden', true], ['detached', true]] as const) {
    it(`a tap while ${state} ${bringsToFront ? 'brings the app to the front' : 'opens the app in place'}`, async () => {
      const { client, received } = await harness(state);
      let broughtToFront = 0;
      // This callback leaves the lifecycle state alone and just counts, so calling it twice for
      // one tap would show up as 2.
      client.setBringToFront(() => void broughtToFront++);
      await client.tap(message);
      assert.equal(broughtToFront, bringsToFront ? 1 : 0);
      // In each listed state the tap goes to the opened stream exactly once and never to the
      // message stream.
      assert.deepEqual(received.map((entry) => [entry.stream, entry.message.data]), [['opened', message.data]]);
    });
  }

  it('hands data values on as the texts they arrived as', async () => {
    const { client, received } = await harness();
    // A key that is itself called data and holds JSON text is the tempting case to unpack. Both
    // values must arrive as the same strings, neither parsed nor merged into the outer map.
    const data = { data: '{"target-link":"https://example.com/inner"}', other: '[1,2]' };
    client.deliver({ data, notification: null });
    assert.deepEqual(received.map((entry) => entry.message.data), [data]);
  });

  it('a failing listener neither stops the others nor gets lost', async () => {
    const dir = await dataDir();
    const reported: unknown[] = [];
    // The hook receives what a listener throws, so deliver() can carry on with the remaining
    // listeners and return normally.
    const client = new DesktopMessagingClient({ dataDir: dir, emit: () => {}, reportListenerError: (error) => reported.push(error) });
    const boom = new Error('listener failed');
    const seen: unknown[] = [];
    // Order matters here: the throwing listener is registered first and the changing one second,
    // so the third proves both that delivery went on and that its data was untouched.
    client.onMessage(() => {
      throw boom;
    });
    client.onMessage((m) => {
      m.data['changed'] = 'by the second listener';
    });
    client.onMessage((m) => seen.push(m.data));
    client.deliver({ data: { a: 'b' }, notification: null });
    assert.deepEqual(reported, [boom]);
    // Each listener gets its own copy: one listener's change is not another's input.
    assert.deepEqual(seen, [{ a: 'b' }]);
  });
});

describe('terminal commands', () => {
  async function commands(state: AppLifecycleState) {
    const h = await harness(state);
    // Keyed by command name, so run() finds a command by the first word of a line.
    const table = new Map(messagingCommands(h.client, h.emit).map((command) => [command.name, command]));
    // As the terminal runs them: a command that fails is reported as an error event.
    const run = async (line: string) => {
      // Splitting and rejoining on a single space gives back the argument exactly, spaces inside
      // the JSON included. Both "tap" and "tap " end up with an empty argument.
      const [name, ...rest] = line.split(' ');
      try {
        await table.get(name as string)!.run(rest.join(' '));
      } catch (error) {
        // The error goes into the same log as the command's own events, so results() shows
        // successes and failures in the order they happened.
        h.emit({ type: 'error', command: name, message: (error as Error).message });
      }
    };
    return { ...h, run, results: () => h.events.filter((event) => event.type === 'result' || event.type === 'error') };
  }

  it('push takes the data map; nested values travel as JSON texts', async () => {
    const { run, received } = await commands('resumed');
    // Covers three conversions: the object becomes compact JSON text without the space after its
    // colon, the number 3 becomes the text "3", and a string passes through unquoted. The inner
    // target-link stays inside its text and does not override the top-level one.
    await run('push {"data": {"target-link": "https://example.com/x"}, "count": 3, "target-link": "https://example.com/top"}');
    assert.deepEqual(received.map((entry) => [entry.stream, entry.message.data]), [
      ['message', { data: '{"target-link":"https://example.com/x"}', count: '3', 'target-link': 'https://example.com/top' }],
    ]);
  });

  it('refuses what is not a JSON object and delivers nothing', async () => {
    const { run, received, notifications, results } = await commands('resumed');
    // Cut-off JSON, a list, no argument at all, a bare text and a lone brace. They run one after
    // another, and each must leave exactly one error, which gives the count of 5 below.
    for (const bad of ['push {"target-link": ', 'push ["a"]', 'push', 'tap "text"', 'tap {']) await run(bad);
    assert.deepEqual(received, []);
    assert.deepEqual(notifications(), []);
    assert.equal(results().length, 5);
    assert.ok(results().every((event) => event.type === 'error' && /JSON/.test(event.message)), JSON.stringify(results()));
  });

  it('tap without a map taps the latest notification shown', async () => {
    const { run, client, received, results } = await commands('paused');
    // Plays the host window: without this callback nothing in the test would move the client from
    // paused to resumed.
    client.setBringToFront(() => client.setLifecycleState('resumed'));
    // Nothing has been shown yet, so a tap without a map has no notification to fall back on and
    // must fail with an explanation.
    await run('tap ');
    assert.match((results()[0] as { message: string }).message, /No notification is waiting/);
    // Both pushes arrive while paused and so become waiting notifications instead of reaching a
    // listener; the second is the latest.
    await run('push {"target-link": "https://example.com/one"}');
    await run('push {"target-link": "https://example.com/two"}');
    await run('tap');
    // A single entry on the opened stream: the later link wins, and the earlier notification is
    // not opened along with it.
    assert.deepEqual(received.map((entry) => [entry.stream, entry.message.data['target-link']]), [['opened', 'https://example.com/two']]);
    assert.equal(client.lifecycleState, 'resumed');
  });

  it('token-refresh reports the new token', async () => {
    const { run, client, results } = await commands('resumed');
    const reported: string[] = [];
    client.onTokenRefresh((token) => reported.push(token));
    await run('token-refresh');
    // The command's result, the value given to the refresh listener and the token read afterwards
    // must be the same text, and the command may report just one result.
    assert.deepEqual(results(), [{ type: 'result', command: 'token-refresh', value: reported[0] }]);
    assert.equal(await client.getToken(), reported[0]);
  });
});

describe('push endpoint', () => {
  // Set once in the before hook and shared by the whole suite. Tests must not assume an empty log:
  // they clear received, count notifications relative to a starting point, and put the lifecycle
  // back.
  let h: Awaited<ReturnType<typeof harness>>;
  let endpoint: PushEndpoint;
  let bearer: string;
  let token: string;

  before(async () => {
    h = await harness('resumed');
    // Port 0 lets the operating system pick a free port, so sendUrl is meaningful only after
    // start(). The short header timeout keeps the slow-client test below quick.
    endpoint = new PushEndpoint({ dataDir: h.dir, emit: h.emit, client: h.client, projectId: 'demo-project', port: 0, headersTimeoutMs: 300 });
    await endpoint.start();
    // Read after start() has resolved, by which time the file has to exist. Trimming drops a line
    // ending that is not part of the token.
    bearer = (await readFile(endpoint.bearerTokenFile, 'utf8')).trim();
    token = (await h.client.getToken()) as string;
  });
  // An open listening server would keep the test process alive.
  after(() => endpoint.close());

  function post(body: unknown, init: { auth?: string | null; url?: string; method?: string } = {}) {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    // Leaving auth out sends the valid bearer token, null sends no Authorization header, and a
    // text is sent as it stands. Null and undefined must therefore stay distinct here.
    const auth = init.auth === undefined ? `Bearer ${bearer}` : init.auth;
    if (auth !== null) headers['authorization'] = auth;
    // A string body goes out unchanged so that a test can send broken JSON; other values are
    // serialised. GET gets no body because fetch refuses one.
    return fetch(init.url ?? endpoint.sendUrl, {
      method: init.method ?? 'POST',
      headers,
      body: init.method === 'GET' ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
  }

  it('listens on loopback and keeps its bearer token private and across restarts', async () => {
    assert.match(endpoint.sendUrl, /^http:\/\/127\.0\.0\.1:\d+\/v1\/projects\/demo-project\/messages:send$/);
    // The mask drops the file type bits from the mode, so a regular file's 0o100600 becomes 0o600:
    // read and write for the owner, nothing for others.
    assert.equal((await stat(endpoint.bearerTokenFile)).mode & 0o777, 0o600);
    // A second endpoint on the same directory plays the restart. With port 0 it can run beside the
    // first one.
    const again = new PushEndpoint({ dataDir: h.dir, emit: () => {}, client: h.client, projectId: 'demo-project', port: 0 });
    await again.start();
    try {
      assert.equal((await readFile(again.bearerTokenFile, 'utf8')).trim(), bearer);
      // Sends the bearer token read from the first endpoint, which shows that the second one
      // accepts it and does not merely leave the file alone. The dry run keeps the shared client's
      // log untouched.
      const response = await fetch(again.sendUrl, {
        method: 'POST',
        headers: { authorization: `Bearer ${bearer}` },
        body: JSON.stringify({ message: { token }, validate_only: true }),
      });
      assert.equal(response.status, 200);
    } finally {
      await again.close();
    }
  });

  it('delivers a message with its data texts', async () => {
    // Emptied in place because the harness listeners keep pushing to this very array; a new array
    // would never receive anything.
    h.received.length = 0;
    const response = await post({
      message: { token, data: { data: '{"target-link":"https://example.com/from-backend"}', kind: 'news' }, notification: { title: 'T', body: 'B' } },
    });
    assert.equal(response.status, 200);
    const { name } = (await response.json()) as { name: string };
    assert.match(name, /^projects\/demo-project\/messages\/0:\d+[0-9a-f]{8}$/);
    // The backend's JSON text under the key data must come through the HTTP layer and the client
    // without being unpacked.
    assert.deepEqual(h.received.map((entry) => [entry.stream, entry.message.data]), [
      ['message', { data: '{"target-link":"https://example.com/from-backend"}', kind: 'news' }],
    ]);
  });

  it('shows a message as a notification while the app is in the background', async () => {
    h.received.length = 0;
    h.client.setLifecycleState('paused');
    try {
      // Earlier tests may have left notifications in the shared log, so the assertion looks only
      // at those added after this count.
      const before = h.notifications().length;
      const response = await post({ message: { token, data: { 'target-link': 'https://example.com/bg' }, notification: { title: 'T' } } });
      assert.equal(response.status, 200);
      assert.deepEqual(h.received, []);
      // The request has a title but no body, and the event carries an explicit null for it.
      assert.deepEqual(h.notifications().slice(before), [
        { type: 'notification', title: 'T', body: null, data: { 'target-link': 'https://example.com/bg' } },
      ]);
    } finally {
      // Runs even when an assertion fails; otherwise later tests in this suite would start with a
      // paused client.
      h.client.setLifecycleState('resumed');
    }
  });

  it('a dry run checks the message and delivers nothing', async () => {
    h.received.length = 0;
    const response = await post({ validate_only: true, message: { token, data: { a: 'b' } } });
    // A dry run answers with a fixed message name instead of a generated one, so a sender can tell
    // the two apart.
    assert.deepEqual(await response.json(), { name: 'projects/demo-project/messages/fake_message_id' });
    assert.deepEqual(h.received, []);
  });

  // Builds the details list that the endpoint attaches to some errors, for an exact comparison
  // with the answer.
  const fcmError = (errorCode: string) => [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }];
  // The body, auth and url fields are functions because this table is built while the suite is
  // being defined, before the before hook has set the token, bearer and port. Each row changes one
  // thing in an otherwise valid request, so the refusal can be put down to that. The wrong bearer
  // token, for instance, differs in its last character alone: a final A becomes B, anything else
  // becomes A.
  const refusals: {
    name: string;
    body?: (token: string) => unknown;
    auth?: (bearer: string) => string | null;
    url?: (sendUrl: string) => string;
    method?: string;
    /**
     * Checked twice, as the HTTP status of the response and as the code inside the JSON error.
     */
    code: number;
    status: string;
    message?: RegExp;
    details?: unknown;
  }[] = [
    { name: 'no bearer token', auth: () => null, code: 401, status: 'UNAUTHENTICATED', message: /missing the bearer token/ },
    { name: 'a wrong bearer token of the same length', auth: (b) => `Bearer ${b.slice(0, -1)}${b.endsWith('A') ? 'B' : 'A'}`, code: 401, status: 'UNAUTHENTICATED' },
    { name: 'a prefix of the bearer token', auth: (b) => `Bearer ${b.slice(0, 10)}`, code: 401, status: 'UNAUTHENTICATED' },
    { name: 'basic instead of bearer', auth: (b) => `Basic ${b}`, code: 401, status: 'UNAUTHENTICATED' },
    { name: 'another device', body: () => ({ message: { token: 'someone:else', data: { a: 'b' } } }), code: 404, status: 'NOT_FOUND', message: /^Requested entity was not found\.$/, details: fcmError('UNREGISTERED') },
    { name: 'another project', url: (u) => u.replace('demo-project', 'other-project'), code: 403, status: 'PERMISSION_DENIED' },
    { name: 'another path', url: (u) => u.replace('messages:send', 'messages'), code: 404, status: 'NOT_FOUND' },
    { name: 'GET', method: 'GET', code: 405, status: 'INVALID_ARGUMENT' },
    { name: 'bad JSON', body: () => '{"message": {', code: 400, status: 'INVALID_ARGUMENT', message: /Invalid JSON payload/ },
    { name: 'no message', body: () => ({ validate_only: false }), code: 400, status: 'INVALID_ARGUMENT', message: /"message" object/ },
    { name: 'no token', body: () => ({ message: { data: { a: 'b' } } }), code: 400, status: 'INVALID_ARGUMENT', message: /message\.token/ },
    { name: 'a topic', body: (t) => ({ message: { token: t, topic: 'news' } }), code: 400, status: 'INVALID_ARGUMENT', message: /not a topic/ },
    { name: 'a data value that is not a text', body: (t) => ({ message: { token: t, data: { data: { 'target-link': 'x' } } } }), code: 400, status: 'INVALID_ARGUMENT', message: /data values must be texts/, details: fcmError('INVALID_ARGUMENT') },
    { name: 'data as a list', body: (t) => ({ message: { token: t, data: ['a'] } }), code: 400, status: 'INVALID_ARGUMENT' },
    { name: 'a reserved data key', body: (t) => ({ message: { token: t, data: { from: 'me' } } }), code: 400, status: 'INVALID_ARGUMENT', message: /reserved/ },
    { name: 'an unknown message field', body: (t) => ({ message: { token: t, dta: {} } }), code: 400, status: 'INVALID_ARGUMENT', message: /Unknown name "dta"/ },
    { name: 'a notification title that is not a text', body: (t) => ({ message: { token: t, notification: { title: 5 } } }), code: 400, status: 'INVALID_ARGUMENT' },
    { name: 'a body over 64 KiB', body: (t) => ({ message: { token: t, data: { big: 'x'.repeat(70_000) } } }), code: 413, status: 'INVALID_ARGUMENT' },
  ];

  for (const refusal of refusals) {
    it(`refuses ${refusal.name} and delivers nothing`, async () => {
      h.received.length = 0;
      const notificationsBefore = h.notifications().length;
      // Rows without their own body send a deliverable message, so if the check under test let it
      // through, the listener or notification assertions below would notice.
      const body = refusal.body?.(token) ?? { message: { token, data: { 'target-link': 'https://example.com/refused' } } };
      // Fields a row leaves out stay undefined, which makes post() use the valid token, the real
      // URL and POST.
      const response = await post(body, {
        auth: refusal.auth === undefined ? undefined : refusal.auth(bearer),
        url: refusal.url?.(endpoint.sendUrl),
        method: refusal.method,
      });
      assert.equal(response.status, refusal.code);
      const { error } = (await response.json()) as { error: { code: number; status: string; message: string; details?: unknown } };
      assert.equal(error.code, refusal.code);
      assert.equal(error.status, refusal.status);
      if (refusal.message) assert.match(error.message, refusal.message);
      if (refusal.details) assert.deepEqual(error.details, refusal.details);
      // HTTP asks a 401 answer to name the accepted scheme, so each such row must also carry this
      // header.
      if (refusal.code === 401) assert.match(response.headers.get('www-authenticate') ?? '', /^Bearer/);
      // A refusal has to come before delivery: neither a listener call nor a new notification may
      // accompany the error.
      assert.deepEqual(h.received, []);
      assert.equal(h.notifications().length, notificationsBefore);
    });
  }

  /** A dry run sent with a Host header of the test's choosing (null: none at all, as HTTP/1.0 may). */
  function sendWithHost(host: string | null): Promise<{ status: number; body: string }> {
    // Goes through node:http because a test needs to choose the Host header or leave it out, which
    // is independent of the address actually connected to.
    const url = new URL(endpoint.sendUrl);
    return new Promise((resolve, reject) => {
      // With setHost false Node does not add a Host header of its own; without that the null case
      // would still send one.
      const outgoing = httpRequest(url, { method: 'POST', setHost: host !== null, headers: { authorization: `Bearer ${bearer}`, ...(host === null ? {} : { host }) } });
      outgoing.on('response', (response) => {
        let body = '';
        response.on('data', (chunk) => (body += String(chunk)));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      outgoing.on('error', reject);
      // Destroying the request with an error triggers the error handler above, so a silent
      // endpoint rejects the promise instead of hanging the test.
      outgoing.setTimeout(10_000, () => outgoing.destroy(new Error('the endpoint gave no answer within 10 s')));
      outgoing.end(JSON.stringify({ validate_only: true, message: { token } }));
    });
  }

  it('answers only requests addressed to the loopback, whatever domain led there', async () => {
    // The port was picked at start, so the Host values that carry one have to be built from the
    // live URL.
    const port = new URL(endpoint.sendUrl).port;
    const hosts: [string | null, number][] = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      ['LOCALHOST', 200],
      [`[::1]:${port}`, 200],
      [`rebound.example:${port}`, 403],
      ['127.0.0.1.rebound.example', 403],
      [`localhost.:${port}`, 403],
      // Node's server itself refuses an HTTP/1.1 request without one.
      [null, 400],
    ];
    // Pairs each host with the status it got, in the same shape as the table, so one comparison
    // covers every row and a mismatch shows which host it belongs to.
    const answered = await Promise.all(hosts.map(async ([host]) => [host, (await sendWithHost(host)).status]));
    assert.deepEqual(answered, hosts);
    const { error } = JSON.parse((await sendWithHost('rebound.example')).body) as { error: { message: string } };
    assert.equal(error.message, 'This endpoint answers only requests addressed to 127.0.0.1, localhost or [::1], not the Host "rebound.example".');
  });

  it('names the token file without its path, and drops a client that never finishes its headers', async () => {
    const refused = await post({ message: { token } }, { auth: null });
    const { error } = (await refused.json()) as { error: { message: string } };
    assert.match(error.message, /the file push_endpoint_token in the shell's data directory/);
    // The message may name the file but not where it is: neither the data directory nor the
    // temporary directory above it may appear.
    assert.equal(error.message.includes(h.dir), false);
    assert.equal(error.message.includes(tmpdir()), false);

    // A raw socket is needed because an HTTP client would always finish its headers.
    const slow = connect(Number(new URL(endpoint.sendUrl).port), '127.0.0.1');
    // The blank line that ends the headers is never sent, so the server keeps waiting until its
    // header timeout of 300 ms applies.
    slow.write('POST / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const closed = await within(
      new Promise<number>((resolve) => {
        const opened = Date.now();
        slow.on('close', () => resolve(Date.now() - opened));
        // A reset connection emits an error before close, and an error event without a listener
        // would throw. The close handler is what settles the promise.
        slow.on('error', () => undefined);
        // Reads and discards whatever the server sends; unread data could keep the socket from
        // reaching its close event.
        slow.resume();
      }),
      'the endpoint to drop the slow client',
    );
    // The limit is far above the configured 300 ms, so a busy machine does not fail the test while
    // a connection that is left open does.
    assert.ok(closed < 5000, `the connection stayed ${closed} ms`);
  });

  it('answers UNREGISTERED for the token the device had before a rotation', async () => {
    const old = token;
    // Writes the new token back to the shared variable, so any test added after this one still
    // addresses the current device.
    token = await h.client.rotateToken();
    const stale = await post({ message: { token: old } });
    // The old token was valid until the rotation, and the endpoint must now treat it like that of
    // an unknown device. This shows it asks for the current token per request rather than keeping
    // the one from its start.
    assert.equal(stale.status, 404);
    assert.equal(((await stale.json()) as { error: { details: { errorCode: string }[] } }).error.details[0]?.errorCode, 'UNREGISTERED');
    assert.equal((await post({ message: { token } })).status, 200);
  });
});

describe('preferences', () => {
  it('keeps texts across instances; an absent key reads null', async () => {
    const dir = await dataDir();
    const store = new DesktopPreferencesStore({ dataDir: dir });
    assert.equal(await store.getString('firebaseToken'), null);
    // Not awaited one by one: writes must still land in call order and none may be lost.
    await Promise.all([...Array(20).keys()].map((i) => store.setString(`k${i % 5}`, `v${i}`)));
    await store.setString('firebaseToken', 'abc');
    // The file holds the device's messaging token among other texts, so it must be readable and
    // writable by its owner alone.
    assert.equal((await stat(store.filePath)).mode & 0o777, 0o600);
    const reopened = new DesktopPreferencesStore({ dataDir: dir });
    // The 20 writes go round five keys, so k0 receives v0, v5, v10 and v15 while k4 ends with v19.
    // Reading v15 and v19 back shows that the last call for a key wins.
    assert.deepEqual(
      await Promise.all(['firebaseToken', 'k0', 'k4', 'missing'].map((key) => reopened.getString(key))),
      ['abc', 'v15', 'v19', null],
    );
  });

  // Three ways a file can be unusable: it does not parse, it parses to something other than an
  // object, or one of its values has the wrong type. Each has its own message.
  for (const [name, content, message] of [
    ['not JSON', '{"firebaseToken": "ab', /not valid JSON/],
    ['a list', '["a"]', /does not hold a JSON object/],
    ['a value that is not a text', '{"firebaseToken": 5}', /value under "firebaseToken" is not a text/],
  ] as const) {
    it(`refuses a file holding ${name} and changes nothing`, async () => {
      const dir = await dataDir();
      const path = join(dir, 'preferences.json');
      await writeFile(path, content);
      const store = new DesktopPreferencesStore({ dataDir: dir });
      await assert.rejects(store.getString('firebaseToken'), message);
      // Writing must fail as well: starting over from an empty map would throw away whatever a
      // person could still rescue from the file.
      await assert.rejects(store.setString('firebaseToken', 'new'), message);
      assert.equal(await readFile(path, 'utf8'), content);
    });
  }

  it('survives being killed in the middle of writes', async () => {
    const dir = await dataDir();
    // Resolved against this test's own location, so the test works from whichever directory it is
    // started.
    const writer = fileURLToPath(new URL('./messaging/preferences_writer.ts', import.meta.url));
    const rounds = 12;
    // All rounds use the same directory, so each writer starts from the file and leftovers of the
    // one killed before it.
    for (let round = 0; round < rounds; round++) {
      // The writer is TypeScript, hence the tsx loader. Its standard output is piped because it
      // carries the numbers of finished writes, while its errors show up in the test's own output.
      const child = spawn(process.execPath, ['--import', 'tsx', writer, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
      // Listening starts right after the spawn, so an early exit is not missed.
      const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
      // Kill after a random number of finished writes plus a random few milliseconds, so that the
      // signal lands at varying points of a write (most rounds leave a temporary file behind).
      const killAfter = 1 + Math.floor(Math.random() * 25);
      let acknowledged = 0;
      // Holds an unfinished line between chunks. For the chunk "7", "8", "1" on separate lines
      // with no final line break, 7 and 8 are counted and "1" waits, since it may be the start of
      // 12.
      let buffered = '';
      let killScheduled = false;
      child.stdout.on('data', (chunk: Buffer) => {
        buffered += chunk.toString();
        const lines = buffered.split('\n');
        buffered = lines.pop() as string;
        for (const line of lines) acknowledged = Math.max(acknowledged, Number(line));
        // More numbers can arrive during the short delay, so the flag keeps it to one timer per
        // round.
        if (acknowledged >= killAfter && !killScheduled) {
          killScheduled = true;
          setTimeout(() => child.kill('SIGKILL'), Math.random() * 4);
        }
      });
      // If the wait fails, the writer is killed here and does not outlive the test; after a normal
      // exit the extra kill has no effect.
      await within(exited, 'the writer to end', 60_000).finally(() => child.kill('SIGKILL'));
      // A writer that crashed early would leave an intact file and let the later checks pass
      // without testing anything.
      assert.ok(acknowledged >= killAfter, `writer stopped before it was killed (round ${round})`);

      const store = new DesktopPreferencesStore({ dataDir: dir });
      // This key is separate from the changing state, so losing it would mean that a write dropped
      // values it was not setting.
      assert.equal(await store.getString('kept'), 'written before the first state');
      const state = (await store.getString('state')) as string;
      // The number before the colon identifies the state, and preferenceState() rebuilds the full
      // text for it. A cut-off or mixed value cannot equal that text.
      const number = Number(state.slice(0, state.indexOf(':')));
      assert.equal(state, preferenceState(number), `round ${round}: the file holds a state that was never written`);
      // The stored state may be newer than the last number received, because the kill can fall
      // between a finished write and its report. An older one would mean that a write reported as
      // done was lost.
      assert.ok(number >= acknowledged, `round ${round}: state ${number} is older than the acknowledged ${acknowledged}`);
    }
    // Reading cleaned up after the killed writers.
    assert.deepEqual((await readdir(dir)).filter((name) => name.endsWith('.tmp')), []);
  });
});

describe('native host', () => {
  const channel = { id: 'HIGH_PRIORITY_CHANNEL', name: 'Custom Notification Channel', description: 'Will enable notifications to appear on the lock screen' };

  async function host() {
    const dir = await dataDir();
    const events: HostEvent[] = [];
    // The events array is returned alongside the host and filled by its emit callback, so a test
    // sees later events through the same reference.
    return { dir, events, host: new DesktopNativeHost({ dataDir: dir, emit: (event) => void events.push(event), applicationId: 'com.example.shell' }) };
  }

  it('records a channel, replacing one with the same id, in the data directory', async () => {
    const { dir, host: native, events } = await host();
    // Success is answered with null, not with the recorded channel.
    assert.equal(await native.invokeMethod('com.example.shell.notification_channel', 'createNotificationChannel', channel), null);
    await native.invokeMethod('com.example.shell.notification_channel', 'createNotificationChannel', { id: 'OTHER', name: 'n', description: 'd' });
    // Same id as the first call with a new name: it has to replace that entry, not add a third.
    await native.invokeMethod('com.example.shell.notification_channel', 'createNotificationChannel', { ...channel, name: 'Renamed' });
    // The replacement moves to the end, which puts OTHER first. Importance and lock screen
    // visibility are not in the arguments; the host adds them to each record.
    const expected = [
      { id: 'OTHER', name: 'n', description: 'd', importance: 'high', lockscreenVisibility: 'public' },
      { ...channel, name: 'Renamed', importance: 'high', lockscreenVisibility: 'public' },
    ];
    assert.deepEqual(JSON.parse(await readFile(join(dir, 'notification_channels.json'), 'utf8')), { channels: expected });
    // A new host on the same directory must read the channels back from the file.
    assert.deepEqual(await new DesktopNativeHost({ dataDir: dir, emit: () => {}, applicationId: 'com.example.shell' }).recordedChannels(), expected);
    // Three calls give three info events, so replacing a channel is reported just like adding one.
    assert.equal(events.filter((event) => event.type === 'info').length, 3);
  });

  // Each row names the keys expected in the failure, in the order id, name, description. An id of
  // one space counts as empty, and an empty map has to report all three keys at once rather than
  // stop at the first.
  for (const [name, argument, invalidKeys] of [
    ['no name', { id: 'a', description: 'd' }, ['name']],
    ['an empty id', { id: ' ', name: 'n', description: 'd' }, ['id']],
    ['a description that is not a text', { id: 'a', name: 'n', description: 5 }, ['description']],
    ['an empty map', {}, ['id', 'name', 'description']],
  ] as const) {
    it(`fails with a platform failure for a map with ${name}, recording nothing`, async () => {
      const { dir, host: native } = await host();
      // Both handlers go into one then() call, so the error from assert.fail is not caught by the
      // second handler and an unexpected success still fails the test.
      const failure = await native
        .invokeMethod(native.notificationChannelName, 'createNotificationChannel', argument)
        .then(() => assert.fail('the call succeeded'), (error: unknown) => error);
      assert.ok(failure instanceof PlatformFailure, String(failure));
      assert.equal(failure.code, 'INVALID_ARGUMENTS');
      assert.deepEqual(failure.details, { invalidKeys });
      // The directory started out empty, so this rules out a partly written or temporary file as
      // well as a recorded channel.
      assert.deepEqual(await readdir(dir), []);
    });
  }

  // The first pair has the right channel with an unknown method, the second a known method on
  // another application's channel. Both count as not implemented.
  for (const [channelName, method] of [
    ['com.example.shell.notification_channel', 'deleteNotificationChannel'],
    ['com.other.app.notification_channel', 'createNotificationChannel'],
  ]) {
    it(`answers ${method} on ${channelName} as a missing method, not a platform failure`, async () => {
      const { host: native } = await host();
      const failure = await native.invokeMethod(channelName, method, channel).then(() => assert.fail('the call succeeded'), (error: unknown) => error);
      // The error class is what separates the two cases for a caller: a PlatformFailure means that
      // the method ran and refused, a plain Error that nothing handles it.
      assert.ok(failure instanceof Error && !(failure instanceof PlatformFailure));
      assert.match(failure.message, /No implementation found for method/);
    });
  }
});

describe('notification permission', () => {
  it('answers the setting, granted by default, and refuses an unknown word', async () => {
    assert.equal(await new DesktopNotificationPermission().getStatus(), 'granted');
    // Each word goes through the parser and then the permission object, and must come out
    // unchanged.
    for (const status of ['denied', 'provisional', 'unknown', 'granted'] as const) {
      assert.equal(await new DesktopNotificationPermission({ status: parseNotificationPermissionStatus(status) }).getStatus(), status);
    }
    // The message lists the accepted words, so whoever mistyped the setting can correct it from
    // the error alone.
    assert.throws(() => parseNotificationPermissionStatus('allowed'), /use one of granted, denied, provisional, unknown/);
  });

  it('records the permission request', async () => {
    const { client, events } = await harness();
    // Three of the seven options are on. The info event below names just those, in this order,
    // while permissionRequest keeps the full set including the ones that are off.
    const request = { alert: true, announcement: false, badge: true, carPlay: false, criticalAlert: false, provisional: false, sound: true };
    await client.requestPermission(request);
    assert.deepEqual(client.permissionRequest, request);
    assert.deepEqual(events, [{ type: 'info', message: 'notification permission requested (alert, badge, sound)' }]);
  });
});
