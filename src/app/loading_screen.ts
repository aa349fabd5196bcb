import type { ScreenFrame } from '../platform/index.js';
import { splashImageAsset } from './settings.js';

/** The splash overlay: the splash image on the theme's opaque background, hiding the web view. */
export class LoadingScreen {
  build(): ScreenFrame {
    return {
      kind: 'screenFrame',
      backgroundColor: null,
      body: { kind: 'imageColumn', asset: splashImageAsset, fit: 'scaleDown' },
    };
  }
}
