import React from 'react';
import { Image, StyleSheet, View } from 'react-native';
import type { AppFrame, ScreenFrame, StackLayout, UiErrorDetails } from '../../../src/platform/index.js';
import { imageAsset } from './assets.js';
import { ScreenErrorBoundary } from './error_boundary.js';

/** The theme's default background: the light theme's. */
const themeBackground = '#FFFFFF';

/** An opaque ARGB integer as a colour React Native takes. */
export function colourOf(argb: number | null): string {
  if (argb === null) return themeBackground;
  const alpha = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

export interface RenderParts {
  /** The one web view, made from the first description and given again at every rebuild. */
  webView: React.ReactElement;
  onUiError(details: UiErrorDetails): void;
}

function renderStack(stack: StackLayout, parts: RenderParts): React.ReactElement {
  return (
    <View style={styles.fill}>
      {stack.children.map((child, index) => {
        // The web view keeps its key, so React keeps the same native view across rebuilds.
        const key = child.kind === 'webViewBox' ? 'web-view' : `layer-${index}`;
        return (
          <View key={key} style={StyleSheet.absoluteFill} pointerEvents={child.kind === 'emptyBox' ? 'none' : 'auto'}>
            <ScreenErrorBoundary onError={parts.onUiError}>
              {child.kind === 'webViewBox' ? parts.webView : child.kind === 'screenFrame' ? renderScreenFrame(child, parts) : null}
            </ScreenErrorBoundary>
          </View>
        );
      })}
    </View>
  );
}

function renderScreenFrame(frame: ScreenFrame, parts: RenderParts): React.ReactElement {
  const { body } = frame;
  return (
    <View style={[styles.fill, { backgroundColor: colourOf(frame.backgroundColor) }]} testID={body.kind === 'imageColumn' ? 'loading-screen' : undefined}>
      {body.kind === 'stack' ? (
        renderStack(body, parts)
      ) : (
        // "center": drawn at its natural size in the middle, scaled down to fit when larger.
        <Image source={imageAsset(body.asset)} style={styles.fill} resizeMode="center" accessibilityIgnoresInvertColors />
      )}
    </View>
  );
}

/** The core's description of the app frame as React Native components. */
export function renderAppFrame(frame: AppFrame, parts: RenderParts): React.ReactElement {
  return renderScreenFrame(frame.home.child, parts);
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
