/*
 * Assembles the messaging services under their Platform keys. Creating the client fetches the
 * Firebase messaging instance at once, so the default Firebase app must already exist; the
 * application id becomes the prefix of the channel name the native host accepts.
 */
import type { Platform } from '../../../src/platform/index.js';
import { AndroidMessagingClient } from './messaging_client.js';
import { AndroidNativeHost } from './native_host.js';
import { AndroidNotificationPermission } from './notification_permission.js';
import { AndroidPreferences } from './preferences.js';

export function createAndroidMessaging(setup: { applicationId: string }): Pick<Platform, 'messaging' | 'preferences' | 'notificationPermission' | 'nativeHost'> {
  return {
    messaging: new AndroidMessagingClient(),
    preferences: new AndroidPreferences(),
    notificationPermission: new AndroidNotificationPermission(),
    nativeHost: new AndroidNativeHost(setup.applicationId),
  };
}
