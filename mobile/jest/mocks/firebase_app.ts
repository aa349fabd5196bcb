import type * as FirebaseApp from '@react-native-firebase/app';
import { mockDevice } from './device';

/** React Native Firebase's app module: the default app made natively, and the library's preferences. */
export const getApps = (() => [{ name: '[DEFAULT]', options: {} }]) as unknown as typeof FirebaseApp.getApps;
export const preferencesGetAll: typeof FirebaseApp.preferencesGetAll = async () => Object.fromEntries(mockDevice.preferences);
export const preferencesSetString: typeof FirebaseApp.preferencesSetString = async (key, value) => {
  mockDevice.preferences.set(key, value);
};
