import type { JsonObject } from './failure.js';

export interface NotificationPermissionRequest {
  alert: boolean;
  announcement: boolean;
  badge: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  sound: boolean;
}

export interface PresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export interface RemoteMessage {
  /** The message's data map: text keys, values of any kind. */
  data: Record<string, unknown>;
}

export interface Subscription {
  cancel(): void;
}

export interface MessagingClient {
  requestPermission(request: NotificationPermissionRequest): Promise<void>;
  setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Subscription;
  /** Messages that arrive while the app is in front. */
  onMessage(listener: (message: RemoteMessage) => void): Subscription;
  /** Messages whose notification the user tapped while the app ran in the background. */
  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Subscription;
}

export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

export type NotificationPermissionStatus = 'denied' | 'granted' | 'provisional' | 'unknown';

export interface NotificationPermissionQuery {
  getStatus(): Promise<NotificationPermissionStatus>;
}

/** The app's own native code, reached by a method call on a named channel. */
export interface NativeHost {
  readonly applicationId: string;
  invokeMethod(channel: string, method: string, argument: JsonObject): Promise<unknown>;
}
