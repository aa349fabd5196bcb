import { preferencesGetAll, preferencesSetString } from '@react-native-firebase/app';
import type { PreferencesStore } from '../../../src/platform/index.js';
import { native } from '../failures.js';

/** The app's SharedPreferences file that React Native Firebase keeps; text values only. */
export class AndroidPreferences implements PreferencesStore {
  async getString(key: string): Promise<string | null> {
    const value = (await native(() => preferencesGetAll()))[key];
    return typeof value === 'string' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    await native(() => preferencesSetString(key, value));
  }
}
