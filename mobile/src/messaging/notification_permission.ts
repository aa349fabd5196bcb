/*
 * Reads the notification settings and translates their authorization status through a lookup
 * table, without prompting the user.
 */
import notifee, { AuthorizationStatus } from '@notifee/react-native';
import type { NotificationPermissionQuery, NotificationPermissionStatus } from '../../../src/platform/index.js';
import { native } from '../failures.js';

/**
 * Partial on purpose of the lookup: a status without an entry, such as NOT_DETERMINED, yields
 * undefined and getStatus reports it as "unknown".
 */
const statusOf: Partial<Record<AuthorizationStatus, NotificationPermissionStatus>> = {
  [AuthorizationStatus.DENIED]: 'denied',
  [AuthorizationStatus.AUTHORIZED]: 'granted',
  [AuthorizationStatus.PROVISIONAL]: 'provisional',
};

/** Whether the app's notifications are enabled, as notifee reads it from the notification manager. */
export class AndroidNotificationPermission implements NotificationPermissionQuery {
  async getStatus(): Promise<NotificationPermissionStatus> {
    const settings = await native(() => notifee.getNotificationSettings());
    return statusOf[settings.authorizationStatus] ?? 'unknown';
  }
}
