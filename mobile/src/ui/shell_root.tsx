import React, { useEffect, useRef, useSyncExternalStore } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import BootSplash from 'react-native-bootsplash';
import type { AppFrame, WebViewDescription } from '../../../src/platform/index.js';
import { unawaited } from '../../../src/app/unawaited.js';
import { AndroidWebView } from '../webview/index.js';
import type { AndroidUi } from './android_ui.js';
import { renderAppFrame } from './screen_renderer.js';

export interface ShellRootProps {
  ui: AndroidUi;
  onRendererGone(didCrash: boolean): void;
}

function findWebView(frame: AppFrame): WebViewDescription | null {
  const { body } = frame.home.child;
  if (body.kind !== 'stack') return null;
  for (const child of body.children) if (child.kind === 'webViewBox') return child.webView;
  return null;
}

/**
 * The root component: renders the core's screen at every rebuild, keeps the one web view made
 * from the first description, sends the back button to the back-button guard (the press is
 * always consumed: the shell never lets the system close the app) and hides the native splash
 * once the core's own screen is up.
 */
export function ShellRoot({ ui, onRendererGone }: ShellRootProps): React.JSX.Element | null {
  const { state } = useSyncExternalStore(ui.subscribe, ui.snapshot);
  const webView = useRef<React.ReactElement | null>(null);
  const lastFrame = useRef<AppFrame | null>(null);

  let frame: AppFrame | null = lastFrame.current;
  if (state !== null) {
    try {
      frame = state.build();
      lastFrame.current = frame;
    } catch (error) {
      // A build that fails is reported; the screen keeps what the last good build gave.
      ui.reportUiError({ error, stack: error instanceof Error ? (error.stack ?? null) : null, information: ['while building the main screen'] });
    }
  }

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      const current = lastFrame.current;
      if (current !== null) unawaited(current.home.onBackPressed());
      return true;
    });
    return () => subscription.remove();
  }, []);

  useEffect(() => () => ui.disposeScreen(), [ui]);

  const shown = frame !== null;
  useEffect(() => {
    if (shown) unawaited(BootSplash.hide({ fade: true }));
  }, [shown]);

  if (frame === null) return null;
  if (webView.current === null) {
    const description = findWebView(frame);
    if (description !== null) webView.current = <AndroidWebView description={description} onRendererGone={onRendererGone} />;
  }
  return <View style={styles.fill}>{renderAppFrame(frame, { webView: webView.current ?? <View />, onUiError: (details) => ui.reportUiError(details) })}</View>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
