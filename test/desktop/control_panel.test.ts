/*
 * Starts a real ControlPanelServer on a loopback port and checks over HTTP who may run command
 * lines, read the page and follow the event stream. The before hook must finish first: it supplies
 * the port and the token that both tests put into their requests. Accepted command lines end up in
 * the shared lines array, so a refused request can be shown to have run nothing.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ControlPanelServer, type PhoneViewState } from '../../src/desktop/window/control_panel.js';
import { tempDirectory } from '../support/fake_platform.js';
import { within } from '../support/waits.js';

/**
 * Only the two fields given here exist, hence the cast; the stream test expects exactly them back
 * as JSON.
 */
const state = { splash: false, dialogs: [] } as unknown as PhoneViewState;

/** A request with the Host header of our choice, which fetch does not let a caller set. */
function send(port: number, options: { path: string; method?: string; host?: string; token?: string; body?: string }): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { host: options.host ?? `127.0.0.1:${port}` };
    if (options.token !== undefined) headers['authorization'] = `Bearer ${options.token}`;
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    const outgoing = request({ host: '127.0.0.1', port, path: options.path, method: options.method ?? 'GET', headers }, (response) => {
      let text = '';
      response.on('data', (chunk) => {
        text += String(chunk);
        // The event stream stays open: its first line is enough.
        if (options.path === '/api/events' && text.includes('\n')) response.destroy();
      });
      // The event stream is cut off by destroy() and never reaches a normal end, so the promise
      // resolves on close, which follows in both cases.
      response.on('close', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    outgoing.on('error', reject);
    // Without a limit, a server that never answers would hang the run. Destroying the request with
    // an error leads to the error handler above, which rejects the promise.
    outgoing.setTimeout(10_000, () => outgoing.destroy(new Error('the control panel gave no answer within 10 s')));
    outgoing.end(options.body);
  });
}

describe('control panel server', () => {
  const dataDir = tempDirectory();
  const lines: string[] = [];
  let server: ControlPanelServer;
  let port: number;
  let token: string;

  before(async () => {
    server = new ControlPanelServer({
      dataDir,
      assetRoot: fileURLToPath(new URL('../../', import.meta.url)),
      runLine: async (line) => void lines.push(line),
      state: () => state,
      backdrop: () => null,
    });
    await server.start();
    // The port can be read only after start() has resolved, as the address comes from the running
    // server.
    port = Number(new URL(server.address).port);
    token = readFileSync(server.tokenFile, 'utf8').trim();
  });

  after(() => server.close());

  it('runs a command line only for a loopback host with its bearer token', async () => {
    // The options are spread last, so a case can replace the default body; a case without one
    // sends a valid command and is refused for its token or host alone.
    const command = (options: { host?: string; token?: string; body?: string }) => send(port, { path: '/api/command', method: 'POST', body: '{"line": "back"}', ...options });
    // Each entry departs from a valid request in one respect, so its status names the check that
    // refused it: 401 for the token, 403 for the host, 400 for the body.
    const refused: [what: string, options: { host?: string; token?: string; body?: string }, status: number][] = [
      ['no token', {}, 401],
      ['a wrong token', { token: `${token}x` }, 401],
      ['another host (a rebound domain)', { token, host: `panel.example.com:${port}` }, 403],
      ['no JSON', { token, body: 'back' }, 400],
      ['two lines in one', { token, body: '{"line": "back\\nquit"}' }, 400],
    ];
    for (const [what, options, status] of refused) assert.equal((await command(options)).status, status, what);
    // This must come before the accepted request below, which adds the first line.
    assert.deepEqual(lines, []);
    assert.equal((await command({ token, host: `localhost:${port}` })).status, 204);
    assert.deepEqual(lines, ['back']);
  });

  it('serves its page without the token but streams events only with it', async () => {
    const page = await send(port, { path: '/' });
    assert.equal(page.status, 200);
    // Anyone who can reach the port gets this page without a token, so the page must not contain
    // it.
    assert.doesNotMatch(page.text, new RegExp(token));
    assert.equal((await send(port, { path: '/api/events' })).status, 401);
    const stream = await send(port, { path: '/api/events', token });
    // The stream holds one JSON value per line, and the first is the current state, so a new
    // listener need not wait for a change.
    assert.deepEqual(JSON.parse(stream.text.split('\n')[0]!), { kind: 'state', state });
  });
});
