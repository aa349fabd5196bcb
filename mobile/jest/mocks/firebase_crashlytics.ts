import type * as Crashlytics from '@react-native-firebase/crashlytics';
import { mockDevice } from './device';

/** Crashlytics' modular API; what it would send is kept on the device. */
export const getCrashlytics = (() => ({})) as unknown as typeof Crashlytics.getCrashlytics;
export const log: typeof Crashlytics.log = (_crashlytics, message) => {
  mockDevice.crashReports.log.push(message);
};
export const recordError: typeof Crashlytics.recordError = (_crashlytics, error, jsErrorName) => {
  mockDevice.crashReports.errors.push({ message: error.message, ...(jsErrorName === undefined ? {} : { jsErrorName }) });
};
