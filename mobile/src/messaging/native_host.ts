import notifee, { AndroidImportance, AndroidVisibility } from '@notifee/react-native';
import { PlatformFailure, type JsonObject, type NativeHost } from '../../../src/platform/index.js';
import { native } from '../failures.js';

export const createNotificationChannelMethod = 'createNotificationChannel';

/** What a method channel answers for a method that nobody implements: an ordinary error, not a native failure. */
export class MissingMethodError extends Error {
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingMethodError';
  }
}

function channelText(argument: JsonObject, key: string): string {
  const value = argument[key];
  if (typeof value !== 'string' || value === '') {
    throw new PlatformFailure('INVALID_ARGUMENT', `The notification channel needs a text "${key}".`, { ...argument });
  }
  return value;
}

/**
 * The app's own Android side, reached as the one method channel "<application id>.notification_channel".
 * The channel is made through notifee rather than Kotlin code of our own: high importance, shown
 * on the lock screen.
 */
export class AndroidNativeHost implements NativeHost {
  constructor(readonly applicationId: string) {}

  async invokeMethod(channel: string, method: string, argument: JsonObject): Promise<unknown> {
    if (channel !== `${this.applicationId}.notification_channel` || method !== createNotificationChannelMethod) throw new MissingMethodError(method, channel);
    const id = channelText(argument, 'id');
    const name = channelText(argument, 'name');
    const description = channelText(argument, 'description');
    await native(
      () => notifee.createChannel({ id, name, description, importance: AndroidImportance.HIGH, visibility: AndroidVisibility.PUBLIC }),
      { id, name, description },
    );
    return null;
  }
}
