import React, { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';
import type { WebViewProps } from 'react-native-webview';
import { PageContext } from '../page_context';

/**
 * react-native-webview's WebView as its types and Android behaviour describe it: it loads its
 * source when mounted, runs `injectedJavaScriptBeforeContentLoaded` in each new main-frame
 * document before the page's scripts, delivers `window.ReactNativeWebView.postMessage` to
 * onMessage with the sender's origin, and runs `injectJavaScript` in the main frame, each
 * asynchronously and in order. Documents are JavaScript contexts of their own (node:vm).
 */
export interface MockWebViewInstance {
  props: WebViewProps;
  /** The main frame's current document. */
  page: PageContext | null;
  /** Loads an address or inline HTML as the main frame's new document. */
  load(address: string, html?: string): PageContext;
  /** A frame of the current document, of any origin: no injected script, the same postMessage. */
  frame(origin: string): PageContext;
  /** Scripts injected so far, in order. */
  injected: string[];
}

export const webViews: MockWebViewInstance[] = [];

const WebView = forwardRef<unknown, WebViewProps>(function WebView(props, ref) {
  const instance = useRef<MockWebViewInstance | null>(null);
  const latestProps = useRef(props);
  latestProps.current = props;
  if (instance.current === null) {
    const created: MockWebViewInstance = {
      props,
      page: null,
      injected: [],
      load(address, html) {
        const current = latestProps.current;
        current.onLoadStart?.({ nativeEvent: { url: address, loading: true, title: '', canGoBack: false, canGoForward: false, lockIdentifier: 0, navigationType: 'other', mainDocumentURL: address } } as never);
        const page = new PageContext(address, html ?? null, (data, origin) => setImmediate(() => latestProps.current.onMessage?.({ nativeEvent: { data, url: origin, loading: false, title: '', canGoBack: false, canGoForward: false, lockIdentifier: 0 } } as never)));
        if (current.injectedJavaScriptBeforeContentLoaded !== undefined) page.run(current.injectedJavaScriptBeforeContentLoaded);
        created.page = page;
        setImmediate(() => latestProps.current.onLoad?.({ nativeEvent: { url: address, loading: false, title: '', canGoBack: false, canGoForward: false, lockIdentifier: 0 } } as never));
        return page;
      },
      frame(origin) {
        return new PageContext(origin, null, (data, sender) => setImmediate(() => latestProps.current.onMessage?.({ nativeEvent: { data, url: sender, loading: false, title: '', canGoBack: false, canGoForward: false, lockIdentifier: 0 } } as never)));
      },
    };
    instance.current = created;
    webViews.push(created);
  }
  instance.current.props = props;

  useImperativeHandle(ref, () => ({
    injectJavaScript(script: string) {
      instance.current?.injected.push(script);
      setImmediate(() => instance.current?.page?.run(script));
    },
    reload() {
      const page = instance.current?.page;
      if (page) instance.current?.load(page.address, page.html ?? undefined);
    },
    goBack() {},
    goForward() {},
    stopLoading() {},
    requestFocus() {},
    postMessage() {},
    clearCache() {},
  }));

  useEffect(() => {
    const { source } = latestProps.current;
    const current = instance.current as MockWebViewInstance;
    if (source !== undefined && 'uri' in source && typeof source.uri === 'string') current.load(source.uri);
    else if (source !== undefined && 'html' in source && typeof source.html === 'string') current.load('about:blank', source.html);
    return () => {
      webViews.splice(webViews.indexOf(current), 1);
    };
  }, []);

  return <View testID={props.testID} />;
});

export default WebView;
export { WebView };
