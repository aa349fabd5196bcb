import React, { useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type { WebViewErrorEvent, WebViewHttpErrorEvent, WebViewMessageEvent, WebViewNavigationEvent, WebViewRenderProcessGoneEvent } from 'react-native-webview/lib/WebViewTypes';
import type { WebViewDescription } from '../../../src/platform/index.js';
import { settings } from '../../../src/app/settings.js';
import { webResourceErrorType } from './error_types.js';
import { originOf } from './origin_rule.js';
import { WebViewBridge } from './web_view_bridge.js';
import { webViewProps } from './web_view_props.js';

export interface AndroidWebViewProps {
  /** The first description the core gave; the web view is made from it once and kept. */
  description: WebViewDescription;
  /** Reports a lost renderer, after which the web view loads its content again. */
  onRendererGone(didCrash: boolean): void;
}

/** react-native-webview with the bridge, the core's settings and its five callbacks. */
export function AndroidWebView({ description, onRendererGone }: AndroidWebViewProps): React.JSX.Element {
  const view = useRef<WebView>(null);
  const { content } = description;
  // Made once: the one web view lives as long as the screen.
  const [bridge] = useState(() => {
    const created = new WebViewBridge({
      // The start address's origin, also when the web view starts with the inline offline page.
      allowedOrigin: originOf(settings().startAddress) ?? settings().startAddress,
      startsInline: content.kind === 'inline',
      inject: (script) => view.current?.injectJavaScript(script),
      onConsoleMessage: (message) => description.onConsoleMessage(created, message),
    });
    description.onWebViewCreated(created);
    return created;
  });
  const source = useMemo(() => (content.kind === 'address' ? { uri: content.url } : { html: content.html, baseUrl: '' }), [content]);

  const onLoadStart = (event: WebViewNavigationEvent) => bridge.documentStarted(event.nativeEvent.url);
  const onLoad = (event: WebViewNavigationEvent) => description.onLoadStop(bridge, event.nativeEvent.url);
  const onMessage = (event: WebViewMessageEvent) => bridge.receive(event.nativeEvent.data, event.nativeEvent.url);
  const onError = (event: WebViewErrorEvent) => {
    const { url, code, description: text } = event.nativeEvent;
    description.onReceivedError(bridge, { url, method: 'GET', isForMainFrame: true }, { description: text, type: webResourceErrorType(code) });
  };
  const onHttpError = (event: WebViewHttpErrorEvent) => {
    const { url, statusCode, description: text } = event.nativeEvent;
    description.onReceivedHttpError(
      bridge,
      { url, method: 'GET', isForMainFrame: true },
      { url, statusCode, reasonPhrase: text === '' ? null : text, headers: {}, contentType: null, contentEncoding: null, data: null },
    );
  };
  const onRenderProcessGone = (event: WebViewRenderProcessGoneEvent) => {
    onRendererGone(event.nativeEvent.didCrash);
    view.current?.reload();
  };

  return (
    <WebView
      ref={view}
      testID="shell-web-view"
      style={styles.fill}
      source={source}
      originWhitelist={['*']}
      {...webViewProps(description.settings)}
      injectedJavaScriptBeforeContentLoaded={bridge.script}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      onLoadStart={onLoadStart}
      onLoad={onLoad}
      onMessage={onMessage}
      onError={onError}
      onHttpError={onHttpError}
      onRenderProcessGone={onRenderProcessGone}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
