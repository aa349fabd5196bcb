/*
 * Drives a real `LoopbackExchange` over HTTP: a text is offered at an address that works once for
 * one origin, or a fetch is parked until a reply is served into it. The tests share one exchange,
 * and each makes its own addresses. Refused requests must leave an address usable, so they are
 * tried before the right one, which uses it up. Several tests then follow an offer to its
 * `outcome`, fetched or withdrawn.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { LoopbackExchange, newSecret, type OfferOutcome, type ParkedFetch } from '../../src/desktop/webview/loopback_exchange.js';
import { until } from '../support/waits.js';

const app = 'https://app.example.com';

describe('the loopback exchange', () => {
  let exchange: LoopbackExchange;
  before(async () => (exchange = await LoopbackExchange.start()));
  after(() => exchange.close());

  // Node's `fetch` lets the caller set `origin`, which a browser would not, so a test can pose as
  // a page of any site.
  const get = (url: string, origin?: string, method = 'GET') => fetch(url, { method, headers: origin === undefined ? {} : { origin } });
  /** `url` refuses, without CORS, another origin, no origin, `wrongMethod`, and another secret at its path. */
  const assertRefused = async (url: string, wrongMethod: string) => {
    const refusals: [string, string | undefined, string][] = [
      ['another origin', 'https://evil.example', 'GET'],
      ['no origin', undefined, 'GET'],
      ['the wrong method', app, wrongMethod],
      ['another secret', app, 'GET'],
    ];
    for (const [what, origin, method] of refusals) {
      // Keeps everything up to the last slash and swaps the secret. Origin and method are right in
      // that case, so the secret alone causes the refusal.
      const address = what === 'another secret' ? `${url.slice(0, url.lastIndexOf('/') + 1)}${newSecret()}` : url;
      const response = await get(address, origin, method);
      assert.equal(response.status, 404, what);
      assert.equal(response.headers.get('access-control-allow-origin'), null, what);
    }
  };

  it('gives an offered text once, only to its origin, with CORS to that origin alone', async () => {
    // The surrogate pair straddles the first 1 MiB write.
    const text = `${'x'.repeat(1024 * 1024 - 1)}😀 "é" tail`;
    const offer = exchange.offer(text, app);
    assert.match(offer.url, new RegExp(`^${exchange.origin}/r/[0-9a-f]{64}$`));
    // The successful fetch that follows shows that none of these four refusals used the address
    // up.
    await assertRefused(offer.url, 'DELETE');
    const response = await get(offer.url, app);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('access-control-allow-origin'), app);
    // The emoji takes units 1,048,575 and 1,048,576, so a plain cut at 1,048,576 would split it,
    // and each half encoded alone would turn into a replacement character.
    assert.equal(await response.text(), text);
    assert.equal(await offer.outcome, 'fetched');
    assert.equal((await get(offer.url, app)).status, 404, 'a second time');
  });

  it('holds a parked fetch of its origin until a reply is served into it, naming the call, and releases one unused', async () => {
    const parked: ParkedFetch[] = [];
    const park = exchange.offerPark(app, (fetch) => parked.push(fetch));
    assert.match(park.url, new RegExp(`^${exchange.origin}/p/[0-9a-f]{64}$`));
    await assertRefused(park.url, 'POST');
    // None of the refused requests reached the callback, so a later reply cannot be served to one
    // of them.
    assert.equal(parked.length, 0);
    // Not awaited: the answer comes only once something is served into the parked fetch.
    const waiting = get(park.url, app);
    await until(() => parked.length === 1, 'the fetch to be parked');
    assert.equal((await get(park.url, app)).status, 404, 'the address is good once');
    const [fetch] = parked;
    assert.ok(fetch?.open);
    const text = `"é" 😀 ${'x'.repeat(300_000)}`;
    const offer = fetch.serve(Buffer.from(text), 'text', 'call 7/é', { 'x-park': 'next address' });
    assert.equal(fetch.open, false);
    const response = await waiting;
    assert.equal(response.status, 200);
    // The id arrives percent-encoded, as `call%207%2F%C3%A9`, so the one plain space separates it
    // from the kind.
    assert.equal(response.headers.get('x-reply'), `text ${encodeURIComponent('call 7/é')}`);
    assert.equal(response.headers.get('x-park'), 'next address');
    // A page may read these headers from another origin only if they are exposed. They are sorted
    // because their order does not matter.
    assert.deepEqual(response.headers.get('access-control-expose-headers')?.split(', ').sort(), ['x-park', 'x-reply']);
    assert.equal(response.headers.get('access-control-allow-origin'), app);
    assert.equal(await response.text(), text);
    assert.equal(await offer.outcome, 'fetched');

    const unused: ParkedFetch[] = [];
    const second = exchange.offerPark(app, (fetch) => unused.push(fetch));
    const released = get(second.url, app);
    // The fetch has to be parked before the release, so that the 204 ends one that was really
    // being held.
    await until(() => unused.length === 1, 'the second fetch to be parked');
    second.release();
    assert.equal((await released).status, 204);
    assert.equal(unused[0]!.open, false);
  });

  it('tells a reply served into a parked fetch withdrawn when the page goes before it is out', async () => {
    const parked: ParkedFetch[] = [];
    const park = exchange.offerPark(app, (fetch) => parked.push(fetch));
    const request = http.get(park.url, { headers: { origin: app } });
    // Destroying the request can raise an error event, which would throw if nobody listened.
    request.on('error', () => undefined);
    request.on('response', (response) => response.once('data', () => request.destroy()));
    await until(() => parked.length === 1, 'the fetch to be parked');
    // A text is written a piece at a time, so the page can go between pieces.
    const offer = parked[0]!.serve('x'.repeat(64 * 1024 * 1024), 'json', '1', {});
    // The 64 MiB are far more than socket buffers usually hold, so much of the text is still
    // unwritten when the first chunk makes the client go. `satisfies` ties the literal to the
    // type, so a renamed outcome fails the type check.
    assert.equal(await offer.outcome, 'withdrawn' satisfies OfferOutcome);
  });

  it('answers a preflight for a live address only, and a withdrawn address not at all', async () => {
    const offer = exchange.offer('[]', app);
    // The extra header is how a browser asks whether a page may reach a more private network, here
    // the loopback address.
    const preflight = await fetch(offer.url, { method: 'OPTIONS', headers: { origin: app, 'access-control-request-private-network': 'true' } });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-private-network'), 'true');
    offer.withdraw();
    assert.equal(await offer.outcome, 'withdrawn' satisfies OfferOutcome);
    assert.equal((await get(offer.url, app)).status, 404);
  });

  it('answers only requests addressed to its own loopback host and port', async () => {
    const offer = exchange.offer('[]', app);
    const { port } = new URL(exchange.origin);
    const statusFor = (host: string) =>
      new Promise<number>((resolve, reject) => {
        // The `host` header differs from the address connected to: the request reaches the
        // exchange but names another host.
        const request = http.get(offer.url, { headers: { host, origin: app } }, (response) => {
          // Draining the body lets the response finish and frees its connection.
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        request.on('error', reject);
      });
    // A page of another site whose name now points at 127.0.0.1 sends its own name.
    for (const host of [`rebound.example:${port}`, 'rebound.example', `127.0.0.1:${Number(port) + 1}`]) assert.equal(await statusFor(host), 404, host);
    // The right host comes last, because its success uses the address up; the wrong ones before it
    // left the offer alive.
    assert.equal(await statusFor(`127.0.0.1:${port}`), 200);
    assert.equal(await offer.outcome, 'fetched');
  });

  it('masks the secret of its reply and parking addresses in a text, and nothing else', () => {
    const offer = exchange.offer('[]', app);
    const park = exchange.offerPark(app, () => undefined);
    const text = `Refused to connect to '${offer.url}' or '${park.url}' because it violates the document's policy; see ${app}/r/${newSecret()}`;
    // The last address has the same shape, but belongs to the app's origin and must stay whole.
    // Its secret was made inline, so it is read back as the final 64 characters.
    assert.equal(
      exchange.mask(text),
      `Refused to connect to '${exchange.origin}/r/…' or '${exchange.origin}/p/…' because it violates the document's policy; see ${app}/r/${text.slice(-64)}`,
    );
    offer.withdraw();
    park.release();
  });
});
