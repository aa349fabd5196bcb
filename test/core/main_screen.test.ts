/*
 * Plays the host's part against the main screen: it presses back, changes the lifecycle and fires
 * web view callbacks, then reads what the screen did from the recorder and the fake UI. Page
 * events are checked as the exact scripts evaluated in the web view, errors as crash log lines and
 * crash records. Many effects finish asynchronously, so the tests call settle() before reading
 * them. Most tests start a complete shell; the one about a web view that does not exist yet runs
 * main() on a bare fake platform.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { main } from '../../src/app/main/main.js';
import { installFakePlatform, settle, startShell } from '../support/fake_platform.js';

/**
 * Compared character for character with the evaluated scripts, so the event name, the detail key
 * and even the spacing are part of the contract with the page.
 */
const started = 'window.dispatchEvent(new CustomEvent("AppHasStarted", {detail: {appHasStarted: true}}));';
const resumed = 'window.dispatchEvent(new CustomEvent("AppHasResumed", {detail: {appHasResumed: true}}));';
const backTapped = 'window.dispatchEvent(new CustomEvent("OnAndroidBackButtonTapped", {detail: {backButtonTapped: true}}));';

describe('main screen', () => {
  it('hands the back button to the page only after the page asked for it', async () => {
    const { ui, controller, recorder } = await startShell();
    // Reads the last frame at each press, so a handler from a newer frame is picked up after a
    // rebuild.
    const pressBack = () => ui.lastFrame.home.onBackPressed();
    // Without any request from the page, back runs no script. Passing false hands back to the
    // page, one event per press, and passing true takes it away again, so the count stays at 2.
    await pressBack();
    assert.deepEqual(recorder.evaluatedScripts, []);
    await controller.call('BackButtonShouldHideApp', false);
    await pressBack();
    await pressBack();
    assert.deepEqual(recorder.evaluatedScripts, [backTapped, backTapped]);
    await controller.call('BackButtonShouldHideApp', true);
    await pressBack();
    assert.equal(recorder.evaluatedScripts.length, 2);
    assert.equal(ui.lastFrame.home.canPop, false);
  });

  it('does nothing on back or resume before the web view exists, and keeps the overlay', async () => {
    // Startup is done by hand here because startShell() also supplies a web view controller, and
    // this test needs the time before there is one.
    const world = installFakePlatform();
    await main();
    const screen = world.ui.state as import('../../src/app/main/main_screen.js')._MainScreen;
    // Set directly on the state, as no page can make the call yet. With false, back would send an
    // event to the page, so this reaches the branch that has to cope without a controller.
    screen.backButtonShouldHideApp = false;
    await world.ui.lastFrame.home.onBackPressed();
    world.ui.setLifecycle('resumed');
    assert.deepEqual(world.recorder.evaluatedScripts, []);
    assert.equal(world.ui.overlayShown, true);
  });

  it('follows the lifecycle: lines for each state, "AppHasResumed" on resume, nothing for hidden', async () => {
    const { ui, recorder } = await startShell();
    for (const state of ['detached', 'inactive', 'hidden', 'paused', 'resumed'] as const) ui.setLifecycle(state);
    // Filtered by prefix because startup writes other debug lines too.
    assert.deepEqual(recorder.debugLines.filter((line) => line.startsWith('app in')), [
      'app in detached',
      'app in inactive',
      'app in paused',
      'app in resumed',
    ]);
    assert.deepEqual(recorder.evaluatedScripts, [resumed]);
  });

  it('online: one "AppHasStarted" at the first load stop, the overlay goes and does not come back', async () => {
    const { ui, controller, recorder } = await startShell();
    assert.equal(ui.overlayShown, true);
    // Three load stops, but only the first one counts: it alone sends the event, logs its address
    // and removes the overlay. The resume afterwards shows that the overlay stays away.
    ui.webView.onLoadStop(controller, 'https://app.example/app/');
    ui.webView.onLoadStop(controller, 'https://app.example/app/next');
    ui.webView.onLoadStop(controller, null);
    ui.setLifecycle('resumed');
    await settle();
    assert.deepEqual(recorder.evaluatedScripts, [started, resumed]);
    assert.equal(ui.overlayShown, false);
    assert.deepEqual(recorder.crashLogs, ['onInitialLoadStop https://app.example/app/']);
    const record = recorder.crashRecords.find((r) => r.error === 'onInitialLoadStop https://app.example/app/');
    // If no record is found, the left side is undefined and the comparison fails with a readable
    // difference.
    assert.deepEqual(record && [record.fatal, record.information], [false, ['https://app.example/app/']]);
    // The length check is needed because every() is true for an empty list. The lower bound leaves
    // room for more precaching.
    assert.ok(ui.precached.length >= 3 && ui.precached.every((asset) => asset === 'assets/images/logoLaunchScreen.png'));
  });

  it('online: a first load stop without an address still dispatches and removes the overlay, with no crash lines', async () => {
    const { ui, controller, recorder } = await startShell();
    ui.webView.onLoadStop(controller, null);
    await settle();
    assert.deepEqual(recorder.evaluatedScripts, [started]);
    assert.equal(ui.overlayShown, false);
    assert.deepEqual(recorder.crashLogs, []);
  });

  it('offline: never "AppHasStarted", one line and one record per load stop', async () => {
    const { ui, controller, recorder } = await startShell({ connectivity: 'none' });
    // Unlike online, a repeated load stop is logged and recorded again, even for the same address.
    // The overlay is removed here as well.
    ui.webView.onLoadStop(controller, 'about:blank');
    ui.webView.onLoadStop(controller, 'about:blank');
    await settle();
    assert.deepEqual(recorder.evaluatedScripts, []);
    assert.deepEqual(recorder.crashLogs, ['onLocalInitialLoadStop about:blank', 'onLocalInitialLoadStop about:blank']);
    assert.equal(recorder.crashRecords.filter((r) => r.error === 'onLocalInitialLoadStop about:blank').length, 2);
    assert.equal(ui.overlayShown, false);
  });

  it('writes resource and HTTP errors to the crash reporter, console messages only to the debug console', async () => {
    const { ui, controller, recorder } = await startShell();
    const request = { url: 'https://app.example/logo.png', method: 'GET', isForMainFrame: false };
    ui.webView.onConsoleMessage(controller, { message: 'hello', level: 'log' });
    ui.webView.onReceivedError(controller, request, { description: 'net::ERR_CONNECTION_REFUSED', type: 'ERR_CONNECTION_REFUSED' });
    const response = { url: request.url, statusCode: 404, headers: {}, contentType: null, contentEncoding: null, data: null };
    ui.webView.onReceivedHttpError(controller, request, { ...response, reasonPhrase: 'Not Found' });
    // A null reason phrase is written as "null" inside the description, but adds nothing after the
    // closing bracket.
    ui.webView.onReceivedHttpError(controller, request, { ...response, reasonPhrase: null });
    // The body is 7 bytes of text, then 0x00 and 0xff, then 300 times "a": 309 bytes. The log
    // shows the first 200, which are those 9 and 191 of the "a", followed by an ellipsis. Quote,
    // backslash and unprintable bytes appear as \x escapes, so the body can't break the quoting of
    // the line.
    const body = new Uint8Array([...new TextEncoder().encode('gone "\\'), 0x00, 0xff, ...new Array(300).fill(0x61)]);
    ui.webView.onReceivedHttpError(controller, request, {
      ...response,
      statusCode: 410,
      reasonPhrase: 'Gone',
      headers: { 'content-type': 'text/plain; charset=utf-8', 'content-encoding': 'identity' },
      contentType: 'text/plain; charset=utf-8',
      contentEncoding: 'identity',
      data: body,
    });
    await settle();
    assert.ok(recorder.debugLines.includes('console message: hello'));
    assert.deepEqual(recorder.crashLogs, [
      '364net::ERR_CONNECTION_REFUSED',
      '365WebResourceResponse(statusCode: 404, reasonPhrase: Not Found, headers: {}, contentType: null, contentEncoding: null, data: null, url: https://app.example/logo.png)Not Found',
      '365WebResourceResponse(statusCode: 404, reasonPhrase: null, headers: {}, contentType: null, contentEncoding: null, data: null, url: https://app.example/logo.png)',
      '365WebResourceResponse(statusCode: 410, reasonPhrase: Gone, headers: {"content-type":"text/plain; charset=utf-8","content-encoding":"identity"}, ' +
        `contentType: text/plain; charset=utf-8, contentEncoding: identity, data: 309 bytes "gone \\x22\\x5c\\x00\\xff${'a'.repeat(191)}…", url: https://app.example/logo.png)Gone`,
    ]);
    // Records come in the order of the callbacks: the resource error first, then the three HTTP
    // errors, which are not fatal and carry no extra information.
    const [resourceError, ...httpErrors] = recorder.crashRecords;
    assert.match(String(resourceError!.error), /ERR_CONNECTION_REFUSED/);
    assert.deepEqual(resourceError!.information, ['net::ERR_CONNECTION_REFUSED']);
    assert.deepEqual(httpErrors.map((r) => [r.fatal, r.information]), [[false, []], [false, []], [false, []]]);
    assert.equal(recorder.crashRecords.some((r) => String(r.error).includes('hello')), false);
  });

  it('sends a failing page-event script to the uncaught-error hook', async () => {
    const { ui, controller, recorder } = await startShell();
    controller.evaluationFailure = new Error('page is gone');
    // The null address keeps the load stop from adding a record of its own, so the fatal one from
    // the failing script stands alone.
    ui.webView.onLoadStop(controller, null);
    await settle();
    assert.deepEqual(recorder.crashRecords.map((r) => [String(r.error), r.fatal]), [['Error: page is gone', true]]);
  });

  it('unregisters and closes the store on dispose', async () => {
    const { ui, controller } = await startShell();
    ui.state!.dispose();
    // Checked before settle(): the observer must be gone as soon as dispose() returns, while
    // closing the store gets time to finish before the save below is tried.
    assert.equal(ui.observers.length, 0);
    await settle();
    const reply = await controller.call('StorageSave', 'k', 'v');
    assert.equal(reply.ok ? '' : reply.message, 'Exception: Error: The key-value store is closed.');
  });
});
