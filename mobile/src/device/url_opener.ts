import { Linking } from 'react-native';
import type { LaunchOptions, UrlOpener } from '../../../src/platform/index.js';
import { native } from '../failures.js';

/**
 * Android's activity resolution through Linking. "canOpenURL" needs the schemes listed under
 * <queries> in the manifest (https, mailto, tel), as Android 11 hides other apps otherwise.
 */
export class AndroidUrlOpener implements UrlOpener {
  async canLaunch(url: string): Promise<boolean> {
    return native(() => Linking.canOpenURL(url));
  }

  async launch(url: string, _options: LaunchOptions): Promise<void> {
    // The platform-default mode: the app that handles the address; JavaScript, storage and header
    // settings concern an in-app browser, which this mode never opens.
    await native(() => Linking.openURL(url));
  }
}
