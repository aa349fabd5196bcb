/*
 * Joins a WebViewBridge to a page context without starting the app, using pieces of five
 * characters so that even short texts need several trips. A call goes from the page to the bridge
 * and on to a stub dispatcher, which records it and returns a fixed reply; the reply comes back as
 * scripts run in the page.
 */
import { PageContext } from '../jest/page_context';
import { WebViewBridge } from '../src/webview/web_view_bridge';
import type { BridgeReply } from '../../src/platform/index.js';

/** The bridge's two sides wired together directly, with pieces of a few characters. */
function wired(reply: BridgeReply) {
  // Declared ahead of the bridge because each side's callback refers to the other.
  let page: PageContext;
  const bridge = new WebViewBridge({
    allowedOrigin: 'https://app.zindel.example',
    startsInline: false,
    pieceLength: 5,
    // Deferring keeps both directions asynchronous, and immediates run in the order queued, so
    // pieces arrive in sequence.
    inject: (script) => setImmediate(() => page.run(script)),
    onConsoleMessage: () => undefined,
  });
  const calls: { name: string; argumentsJson: string }[] = [];
  bridge.setBridgeDispatcher(async (name, argumentsJson) => {
    calls.push({ name, argumentsJson });
    return reply;
  });
  page = new PageContext('https://app.zindel.example/app/', null, (data, origin) => setImmediate(() => bridge.receive(data, origin)));
  page.run(bridge.script);
  return { page, calls };
}

describe('pieces of calls and replies', () => {
  it.each<[string, BridgeReply, unknown]>([
    ['a text over many pieces, split only between whole characters', { ok: true, json: JSON.stringify('a😀b😀c😀d😀e😀') }, 'a😀b😀c😀d😀e😀'],
    ['a list in parts, each part in pieces', { ok: true, json: { listParts: ['[1,"two",3]', '[{"four":4}]', '[]', '[5]'] } }, [1, 'two', 3, { four: 4 }, 5]],
    ['an empty text reply', { ok: true, json: '""' }, ''],
  ])('puts together %s', async (_case, reply, expected) => {
    const { page, calls } = wired(reply);
    // 21 code units; as JSON with the second argument it is 27, so the call needs at least six
    // pieces.
    const argument = 'x😀'.repeat(7);
    await expect(page.callHandler('Probe', argument, 1)).resolves.toEqual(expected);
    expect(calls).toEqual([{ name: 'Probe', argumentsJson: JSON.stringify([argument, 1]) }]);
  });

  it('fails the call with the failure reply', async () => {
    const { page } = wired({ ok: false, code: 'error', message: 'Exception: No permissions' });
    await expect(page.callHandler('Probe')).rejects.toMatchObject({ code: 'error', message: 'Exception: No permissions' });
  });

  it('fails the call when a part of a list is not a list', async () => {
    const { page } = wired({ ok: true, json: { listParts: ['[1]', '{"a":1}'] } });
    // Parts are counted from one, and the valid first part does not lead to a partial result.
    await expect(page.callHandler('Probe')).rejects.toMatchObject({ code: 'error', message: expect.stringMatching(/^The reply \(\d+ characters\) could not be read in this page: TypeError: part 2 of the list is no list/) });
  });
});
