/*
 * Starts the whole app and checks its first screen: the web view has the start address and user
 * agent, and its page goes on to receive the start event.
 */
import { startApp } from './support/start_app';

describe('the app rendered from index.js', () => {
  it('shows the web view with the start address under the splash overlay', async () => {
    const app = await startApp();
    const { screen, waitFor } = app.library;
    expect(screen.getByTestId('shell-web-view')).toBeTruthy();
    expect(app.webView.props.source).toEqual({ uri: 'https://app.zindel.example/app/' });
    expect(app.webView.props.userAgent).toBe('ZindelApp');
    await waitFor(() => expect(app.page.events.map((event) => event.type)).toContain('AppHasStarted'));
  });
});
