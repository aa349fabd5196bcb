import React from 'react';
import type { MockDevice } from '../../jest/mocks/device';
import type { MockWebViewInstance } from '../../jest/mocks/react_native_webview';
import type { PageContext } from '../../jest/page_context';

export interface StartedApp {
  device: MockDevice;
  webView: MockWebViewInstance;
  page: PageContext;
  /** The testing library of this start's module registry. */
  library: typeof import('@testing-library/react-native');
  /** React Native's AppState mock of this start, to move the app to the background and back. */
  appState: { mockChange(next: 'active' | 'background' | 'inactive'): void };
  alerts: { title: string; message?: string; buttons: { text?: string }[] }[];
  pressBack(): void;
}

/**
 * Starts the app as Android does: a fresh module registry, index.js registering the root
 * component with AppRegistry, and that component rendered; resolves once the web view has loaded
 * its first document.
 */
export async function startApp(prepare: (device: MockDevice) => void = () => undefined): Promise<StartedApp> {
  jest.resetModules();
  const { mockDevice } = require('../../jest/mocks/device') as typeof import('../../jest/mocks/device');
  prepare(mockDevice);
  const { AppRegistry, DeviceEventEmitter } = require('react-native') as typeof import('react-native');
  const registered = jest.spyOn(AppRegistry, 'registerComponent');
  require('../../index.js');
  const [appKey, provider] = registered.mock.calls[0] as [string, () => React.ComponentType];
  expect(appKey).toBe((require('../../app.json') as { name: string }).name);
  const library = require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native');
  const ReactFresh = require('react') as typeof React;
  library.render(ReactFresh.createElement(provider()));
  // From here on the app's own events (the web view, AppState, the back button) render it, as on a phone.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  const { webViews } = require('../../jest/mocks/react_native_webview') as typeof import('../../jest/mocks/react_native_webview');
  await library.waitFor(() => {
    expect(webViews).toHaveLength(1);
    expect(webViews[0]?.page).not.toBeNull();
  });
  const webView = webViews[0] as MockWebViewInstance;
  return {
    device: mockDevice,
    webView,
    page: webView.page as PageContext,
    library,
    appState: (require('react-native/Libraries/AppState/AppState') as { default: StartedApp['appState'] }).default,
    alerts: (require('../../jest/mocks/alert') as { shownAlerts: StartedApp['alerts'] }).shownAlerts,
    pressBack: () => DeviceEventEmitter.emit('hardwareBackPress', {}),
  };
}
