/*
 * Runs one shell process against a small local site and checks how a push message's link gets to
 * the page: typed at the terminal, tapped as a notification, or posted to the loopback endpoint.
 * The site, the shell and the endpoint address are set up once and shared, so the tests must run
 * in the order written: a link left by one test is the value the next one expects to find. The
 * helpers read the link and the device token through the page's own handlers.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { serveSite, ShellProcess, type TestSite } from '../support/shell_process.js';

/**
 * The page logs the link it gets on resume, so a test can follow it in the shell's debug lines
 * without asking for the link itself.
 */
const page = `<!doctype html><script>
  window.addEventListener('AppHasResumed', () => {
    window.nativeShell.callHandler('OpenLinkFromNotification').then((link) => console.log('link on resume: ' + link));
  });
</script>`;

describe('push messages reach the page', () => {
  let site: TestSite;
  let shell: ShellProcess;
  let endpoint: string;

  before(async () => {
    site = await serveSite({ '/app/': page });
    shell = new ShellProcess({ startAddress: `${site.origin}/app/`, extraArgs: ['--push-port', '0'] });
    await shell.waitFor((e) => e.type === 'page-event' && e.name === 'AppHasStarted', 'AppHasStarted', 60_000);
    const info = await shell.waitFor((e) => e.type === 'info' && e.message.startsWith('push endpoint: '), 'the endpoint');
    // The message splits at its spaces into 'push', 'endpoint:' and the address, hence index 2.
    endpoint = info.type === 'info' ? info.message.split(' ')[2]! : '';
  });

  after(async () => {
    await shell?.quit();
    await site?.close();
  });

  const link = async () => ((await shell.callHandler('OpenLinkFromNotification')) as { value: string }).value;
  const token = async () => ((await shell.callHandler('GetFCMToken')) as { value: string | null }).value;

  it('gives the page the device token, and a rotated one after token-refresh', async () => {
    const first = await token();
    assert.equal(first, (await readFile(join(shell.dataDir, 'messaging_token'), 'utf8')).trim());
    shell.send('token-refresh');
    // The token is read again after this line has come, since an earlier read could still give the
    // old one.
    await shell.debugLine(/^token refresh: /);
    const second = await token();
    assert.ok(second && second !== first);
  });

  it('keeps the link of a message typed at the terminal while the app is in front', async () => {
    assert.equal(await link(), '');
    shell.send('push {"target-link": "https://example.com/typed"}');
    await shell.waitFor((e) => e.type === 'result' && e.command === 'push', 'push result');
    assert.equal(await link(), 'https://example.com/typed');
  });

  it('shows a message in the background only as a notification; a tap brings the app back with its link', async () => {
    shell.send('lifecycle paused');
    shell.send('push {"target-link": "https://example.com/unseen"}');
    await shell.waitFor((e) => e.type === 'notification', 'the notification');
    assert.equal(await link(), 'https://example.com/typed');
    // Searching from this count on keeps a resume or a log line from before the tap from ending
    // the waits below.
    const before = shell.events.length;
    shell.send('tap {"data": {"target-link": "https://example.com/tapped"}}');
    await shell.waitFor((e) => e.type === 'page-event' && e.name === 'AppHasResumed', 'resume', undefined, before);
    await shell.debugLine('console message: link on resume: https://example.com/tapped', before);
  });

  it('takes messages from a backend at the loopback endpoint with the bearer token, and refuses others', async () => {
    const bearer = (await readFile(join(shell.dataDir, 'push_endpoint_token'), 'utf8')).trim();
    const send = (authorization: string | null, deviceToken: string, data: Record<string, string>) =>
      fetch(endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
        body: JSON.stringify({ message: { token: deviceToken, data } }),
      });
    const device = (await token())!;
    // A missing or wrong bearer token gives 401; with the right one, an unknown device token gives
    // 404. None of the three may change the stored link.
    const refused = [
      [await send(null, device, { 'target-link': 'https://example.com/no-auth' }), 401],
      [await send('Bearer wrong', device, { 'target-link': 'https://example.com/wrong-auth' }), 401],
      [await send(`Bearer ${bearer}`, 'another-device', { 'target-link': 'https://example.com/other' }), 404],
    ] as const;
    for (const [response, status] of refused) assert.equal(response.status, status);
    assert.equal(await link(), 'https://example.com/tapped');

    // Here the link sits inside a JSON text under the data key, one level deeper than in the
    // refused requests, which carry target-link directly.
    const accepted = await send(`Bearer ${bearer}`, device, { data: JSON.stringify({ 'target-link': 'https://example.com/backend' }) });
    assert.equal(accepted.status, 200);
    assert.match(((await accepted.json()) as { name: string }).name, /^projects\/.+\/messages\/.+/);
    assert.equal(await link(), 'https://example.com/backend');
  });
});
