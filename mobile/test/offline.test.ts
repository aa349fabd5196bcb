/*
 * Starts the app twice over the same files directory: the first run stores a page, and the second,
 * without a network, must show it.
 */
import { startApp } from './support/start_app';

describe('an offline start', () => {
  it('shows the page stored under "default-page" as the inline page, and serves it the bridge', async () => {
    const offlinePage = '<!doctype html><title>Offline</title><p>You are offline.</p>';
    const first = await startApp();
    expect(await first.page.callHandler('StorageSave', 'default-page', offlinePage)).toBe(1);
    const filesDirectory = first.device.filesDirectory;
    first.library.cleanup();

    // The callback prepares the device for this start: the old directory brings the stored page
    // along.
    const second = await startApp((device) => {
      device.filesDirectory = filesDirectory;
      device.network = { type: 'none', isConnected: false };
    });
    expect(second.webView.props.source).toEqual({ html: offlinePage, baseUrl: '' });
    expect(second.page.address).toBe('about:blank');
    expect(await second.page.callHandler('StorageLoad', 'default-page')).toBe(offlinePage);

    // Once the web view has left the inline page, an empty document is no longer the shell's own.
    const home = second.webView.load('https://app.zindel.example/app/');
    expect(await home.callHandler('StorageLoad', 'default-page')).toBe(offlinePage);
    // The first address other than about:blank clears the bridge's inline flag and nothing sets it
    // again, so this blank page is refused although the earlier one was served.
    const blank = second.webView.load('about:blank');
    await expect(blank.callHandler('StorageLoad', 'default-page')).rejects.toMatchObject({
      code: 'error',
      message: "The native bridge is available only to the shell's own pages (https://app.zindel.example).",
    });
  });
});
