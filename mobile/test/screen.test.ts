/*
 * Follows one running app through its splash, back button, return to the foreground, push link and
 * an uncaught error. Tests act on the device or app state and then look at the events the page has
 * collected. That list keeps growing across the tests, so the expected counts are totals for the
 * page and not per test.
 */
import { startApp, type StartedApp } from './support/start_app';

/** Waits until the page has received the event `count` times. */
async function eventCount(app: StartedApp, type: string, count: number): Promise<void> {
  // The count must match exactly at the moment of a retry; a total already beyond it never passes.
  await app.library.waitFor(() => expect(app.page.events.filter((event) => event.type === type)).toHaveLength(count));
}

describe('the screen: splash, back button, lifecycle, dialog', () => {
  let app: StartedApp;
  beforeAll(async () => {
    app = await startApp();
  });

  it('covers the web view with the splash until the first load stop, then removes it', async () => {
    await eventCount(app, 'AppHasStarted', 1);
    expect(app.page.events[0]).toEqual({ type: 'AppHasStarted', detail: { appHasStarted: true } });
    // The query returns an empty list once the overlay is gone, where a get query would throw.
    await app.library.waitFor(() => expect(app.library.screen.queryAllByTestId('loading-screen')).toHaveLength(0));
    expect(app.device.splashHidden).toBe(true);
  });

  it('consumes the back button; once the page asks, each press gives "OnAndroidBackButtonTapped"', async () => {
    app.pressBack();
    // Nothing should arrive, so a fixed pause stands in for a condition to wait on.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(app.page.events.filter((event) => event.type === 'OnAndroidBackButtonTapped')).toHaveLength(0);
    await app.page.callHandler('BackButtonShouldHideApp', false);
    app.pressBack();
    app.pressBack();
    await eventCount(app, 'OnAndroidBackButtonTapped', 2);
    expect(app.page.events.at(-1)).toEqual({ type: 'OnAndroidBackButtonTapped', detail: { backButtonTapped: true } });
  });

  it('gives "AppHasResumed" when the app comes back to the foreground, keeping the same web view', async () => {
    // Kept to prove by identity that resuming did not load a new page.
    const page = app.page;
    app.appState.mockChange('background');
    expect(page.events.filter((event) => event.type === 'AppHasResumed')).toHaveLength(0);
    app.appState.mockChange('active');
    await eventCount(app, 'AppHasResumed', 1);
    expect(app.page).toBe(page);
    expect(app.library.screen.getAllByTestId('shell-web-view')).toHaveLength(1);
  });

  it('keeps the link of a push message for the page', async () => {
    // Plays the part of the messaging library by handing the message to each registered listener;
    // the page then fetches the link itself.
    for (const listener of app.device.messageListeners.message) listener({ data: { 'target-link': 'https://app.zindel.example/app/inbox' } });
    expect(await app.page.callHandler('OpenLinkFromNotification')).toBe('https://app.zindel.example/app/inbox');
  });

  it('created the notification channel the push messages use, of high importance', () => {
    expect(app.device.channels).toEqual([
      { id: 'HIGH_PRIORITY_CHANNEL', name: 'Custom Notification Channel', description: 'Will enable notifications to appear on the lock screen', importance: 4, visibility: 1 },
    ]);
  });

  it('records an error that nothing catches as fatal with Crashlytics, and the app goes on', async () => {
    // The error is passed as not fatal, yet the crash report must still carry the fatal name.
    ErrorUtils.getGlobalHandler()(new Error('Nobody caught this'), false);
    await app.library.waitFor(() => expect(app.device.crashReports.errors).toContainEqual({ message: 'Nobody caught this', jsErrorName: 'FatalError' }));
    expect(await app.page.callHandler('GetSystemType')).toBe('android');
  });
});
