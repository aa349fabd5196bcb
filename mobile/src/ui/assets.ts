import type { ImageSourcePropType } from 'react-native';

/** The app's image assets by the names the core uses; Metro bundles them from the repository's assets/. */
export const imageAssets: Readonly<Record<string, ImageSourcePropType>> = {
  'assets/images/splash.png': require('../../../assets/images/splash.png'),
  'assets/images/logoLaunchScreen.png': require('../../../assets/images/logoLaunchScreen.png'),
};

export function imageAsset(name: string): ImageSourcePropType {
  const source = imageAssets[name];
  if (source === undefined) throw new Error(`The image asset "${name}" is not bundled with the app; add it to mobile/src/ui/assets.ts.`);
  return source;
}
