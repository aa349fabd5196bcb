import { getMessaging, getToken, onMessage, onNotificationOpenedApp, onTokenRefresh, type RemoteMessage as FirebaseRemoteMessage } from '@react-native-firebase/messaging';
import notifee from '@notifee/react-native';
import type { MessagingClient, NotificationPermissionRequest, PresentationOptions, RemoteMessage, Subscription } from '../../../src/platform/index.js';
import { native } from '../failures.js';

function remoteMessage(message: FirebaseRemoteMessage): RemoteMessage {
  return { data: { ...(message.data ?? {}) } };
}

function subscription(unsubscribe: () => void): Subscription {
  return { cancel: unsubscribe };
}

/**
 * Firebase Cloud Messaging through React Native Firebase. The permission request goes through
 * notifee, which asks for POST_NOTIFICATIONS on Android 13 and later (Firebase's own request does
 * not ask on Android).
 */
export class AndroidMessagingClient implements MessagingClient {
  readonly #messaging = getMessaging();

  async requestPermission(request: NotificationPermissionRequest): Promise<void> {
    await native(() => notifee.requestPermission(request));
  }

  async setForegroundNotificationPresentationOptions(_options: PresentationOptions): Promise<void> {
    // Android shows no notification for a message that arrives while the app is in front; the
    // options are for iOS only.
  }

  async getToken(): Promise<string | null> {
    const token = await native(() => getToken(this.#messaging));
    return token === '' ? null : token;
  }

  onTokenRefresh(listener: (token: string) => void): Subscription {
    return subscription(onTokenRefresh(this.#messaging, listener));
  }

  onMessage(listener: (message: RemoteMessage) => void): Subscription {
    return subscription(onMessage(this.#messaging, (message) => listener(remoteMessage(message))));
  }

  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Subscription {
    return subscription(onNotificationOpenedApp(this.#messaging, (message) => listener(remoteMessage(message))));
  }
}
