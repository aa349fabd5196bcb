import type { WebViewProps } from 'react-native-webview';
import type { WebViewSettings } from '../../../src/platform/index.js';

/**
 * The core's settings as react-native-webview's props. The settings the library has no prop for
 * are listed in `unappliedSettings` with the reason; the Android WebView keeps its own default
 * for each of them, which is the value the core asks for unless the note says otherwise.
 */
export function webViewProps(settings: WebViewSettings): Partial<WebViewProps> {
  return {
    userAgent: settings.userAgent,
    javaScriptEnabled: settings.javaScriptEnabled,
    javaScriptCanOpenWindowsAutomatically: settings.javaScriptCanOpenWindowsAutomatically,
    setSupportMultipleWindows: settings.supportMultipleWindows,
    domStorageEnabled: settings.domStorageEnabled,
    cacheEnabled: settings.cacheEnabled,
    cacheMode: 'LOAD_DEFAULT',
    thirdPartyCookiesEnabled: settings.thirdPartyCookiesEnabled,
    geolocationEnabled: settings.geolocationEnabled,
    mediaPlaybackRequiresUserAction: settings.mediaPlaybackRequiresUserGesture,
    setBuiltInZoomControls: settings.builtInZoomControls,
    setDisplayZoomControls: settings.displayZoomControls,
    textZoom: settings.textZoom,
    minimumFontSize: settings.minimumFontSize,
    // The library sets useWideViewPort and loadWithOverviewMode together from this one prop.
    scalesPageToFit: settings.useWideViewPort && settings.loadWithOverviewMode,
    allowFileAccess: settings.allowFileAccess,
    allowFileAccessFromFileURLs: settings.allowFileAccessFromFileURLs,
    allowUniversalAccessFromFileURLs: settings.allowUniversalAccessFromFileURLs,
    forceDarkOn: settings.forceDark !== 'off',
    incognito: settings.incognito,
    webviewDebuggingEnabled: settings.isInspectable,
  };
}

/** Each setting without a prop in react-native-webview 17.1.0, and what the app gets instead. */
export const unappliedSettings: Readonly<Partial<Record<keyof WebViewSettings, string>>> = {
  databaseEnabled: 'no prop; WebSettings.setDatabaseEnabled is deprecated and does nothing since Android 13 (Web SQL is gone)',
  supportZoom: 'no prop; the library leaves WebSettings.setSupportZoom at its default, true, as asked',
  defaultFontSize: "no prop; Android's default is 16, as asked",
  defaultFixedFontSize: "no prop; Android's default is 13, the core asks for 16",
  minimumLogicalFontSize: "no prop; Android's default is 8, as asked",
  defaultTextEncodingName: "no prop; Android's default is UTF-8, as asked",
  safeBrowsingEnabled: 'no prop; on by default since WebView 66, and kept on by the manifest\'s EnableSafeBrowsing entry',
  allowContentAccess: "no prop; Android's default is true, as asked",
  disableContextMenu: "no prop; the library's menuItems only adds items to the text-selection menu, the default menu stays, as asked (false)",
  disableDefaultErrorPage: "no prop; the library always shows the web view's own error page unless renderError is given, as asked (false)",
};

/** The settings that webViewProps hands to the library; with `unappliedSettings`, every setting once. */
export const appliedSettings: readonly (keyof WebViewSettings)[] = [
  'userAgent', 'javaScriptEnabled', 'javaScriptCanOpenWindowsAutomatically', 'supportMultipleWindows', 'domStorageEnabled',
  'cacheEnabled', 'cacheMode', 'thirdPartyCookiesEnabled', 'geolocationEnabled', 'mediaPlaybackRequiresUserGesture',
  'builtInZoomControls', 'displayZoomControls', 'textZoom', 'minimumFontSize', 'useWideViewPort', 'loadWithOverviewMode',
  'allowFileAccess', 'allowFileAccessFromFileURLs', 'allowUniversalAccessFromFileURLs', 'forceDark', 'incognito', 'isInspectable',
];
