/*
 * Decides permission questions from the mock device's refusedPermissions list, consulted at each
 * call. Checks give a boolean, while requests give one of the RESULTS strings through answer, and
 * asking changes nothing on the device.
 */
import { mockDevice } from './device';

/** React Native's PermissionsAndroid: the user grants what the app asks for unless the device says otherwise. */
const PERMISSIONS = {
  READ_CONTACTS: 'android.permission.READ_CONTACTS',
  WRITE_CONTACTS: 'android.permission.WRITE_CONTACTS',
  READ_CALENDAR: 'android.permission.READ_CALENDAR',
  WRITE_CALENDAR: 'android.permission.WRITE_CALENDAR',
  ACCESS_FINE_LOCATION: 'android.permission.ACCESS_FINE_LOCATION',
  POST_NOTIFICATIONS: 'android.permission.POST_NOTIFICATIONS',
};
const RESULTS = { GRANTED: 'granted', DENIED: 'denied', NEVER_ASK_AGAIN: 'never_ask_again' } as const;

/**
 * A refusal is reported as DENIED; NEVER_ASK_AGAIN is offered as a constant but is not returned by
 * these methods.
 */
const answer = (permission: string) => (mockDevice.refusedPermissions.includes(permission) ? RESULTS.DENIED : RESULTS.GRANTED);

const PermissionsAndroid = {
  PERMISSIONS,
  RESULTS,
  check: async (permission: string) => !mockDevice.refusedPermissions.includes(permission),
  request: async (permission: string) => answer(permission),
  // The answers are keyed by permission name, so a name passed twice gives one entry.
  requestMultiple: async (permissions: string[]) => Object.fromEntries(permissions.map((permission) => [permission, answer(permission)])),
};

export default PermissionsAndroid;
