/*
 * Checks how the core's web view settings map onto react-native-webview props: that each setting
 * is accounted for, what the unchanged settings produce, and that overriding a setting reaches its
 * prop.
 */
import { webViewSettings } from '../../src/app/main/web_view_settings.js';
import { appliedSettings, unappliedSettings, webViewProps } from '../src/webview/web_view_props';

describe("the core's web view settings on react-native-webview", () => {
  it('are each either applied or listed with the reason they cannot be', () => {
    // Duplicates stay in the joined list, so a setting that is both applied and listed as
    // unapplied fails here, just as a forgotten one does.
    const listed = [...appliedSettings, ...Object.keys(unappliedSettings)].sort();
    expect(listed).toEqual(Object.keys(webViewSettings).sort());
  });

  it("become the library's props", () => {
    expect(webViewProps(webViewSettings)).toMatchObject({
      userAgent: 'ZindelApp',
      javaScriptEnabled: true,
      domStorageEnabled: true,
      cacheMode: 'LOAD_DEFAULT',
      textZoom: 100,
      minimumFontSize: 8,
      scalesPageToFit: true,
      forceDarkOn: false,
      webviewDebuggingEnabled: false,
    });
  });

  it('turns a changed setting into a changed prop', () => {
    expect(webViewProps({ ...webViewSettings, useWideViewPort: false }).scalesPageToFit).toBe(false);
    expect(webViewProps({ ...webViewSettings, isInspectable: true }).webviewDebuggingEnabled).toBe(true);
    // The prop's name ends in Action where the setting's ends in Gesture.
    expect(webViewProps({ ...webViewSettings, mediaPlaybackRequiresUserGesture: false }).mediaPlaybackRequiresUserAction).toBe(false);
  });
});
