/*
 * Connects the app's messaging calls to the shared mock device. Each subscription puts its
 * listener in one of the device's lists and returns a function that takes it out again, so
 * messages arrive when something holding mockDevice calls the listeners in those lists.
 */
import type * as Messaging from '@react-native-firebase/messaging';
import { mockDevice } from './device';

type Listener<T> = (value: T) => void;
function listen<T>(list: Listener<T>[], listener: Listener<T>): () => void {
  list.push(listener);
  return () => list.splice(list.indexOf(listener), 1);
}

/** Firebase Cloud Messaging's modular API: a token, and the streams the device's messages arrive on. */
export const getMessaging = (() => ({})) as unknown as typeof Messaging.getMessaging;
/**
 * Read at each call, so a token changed on the device shows up in the next answer.
 */
export const getToken: typeof Messaging.getToken = async () => mockDevice.messagingToken;
export const onTokenRefresh: typeof Messaging.onTokenRefresh = (_messaging, listener) => listen(mockDevice.messageListeners.token, listener);
export const onMessage: typeof Messaging.onMessage = (_messaging, listener) => listen(mockDevice.messageListeners.message, listener as Listener<{ data?: Record<string, unknown> }>);
/**
 * Opened notifications have a list apart from onMessage's, so each kind of arrival is delivered
 * separately.
 */
export const onNotificationOpenedApp: typeof Messaging.onNotificationOpenedApp = (_messaging, listener) =>
  listen(mockDevice.messageListeners.opened, listener as Listener<{ data?: Record<string, unknown> }>);
