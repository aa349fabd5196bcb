import type { DecodedResult, HandlerArgs, HandlerResult } from '../../src/app/handler_signatures.js';
import type { HandlerName } from '../../src/app/names.js';
import { callHandler } from './call.js';
import { ShellCallError } from './shell_call_error.js';

/** A typed function for one handler; `handlerName` says which. */
export type HandlerFunction<N extends HandlerName, R = HandlerResult<N>> = ((...args: HandlerArgs<N>) => Promise<R>) & {
  readonly handlerName: N;
};

function named<N extends HandlerName, R>(name: N, call: (...args: HandlerArgs<N>) => Promise<R>): HandlerFunction<N, R> {
  return Object.defineProperty(call, 'handlerName', { value: name }) as HandlerFunction<N, R>;
}

function bind<N extends HandlerName>(name: N): HandlerFunction<N> {
  return named(name, (...args: HandlerArgs<N>) => callHandler(name, ...args));
}

/** For the handlers that resolve with a JSON text: the text decoded. */
function bindDecoded<N extends 'GetPackages' | 'GetCustomerInfo'>(name: N): HandlerFunction<N, DecodedResult<N>> {
  return named(name, async (...args: HandlerArgs<N>): Promise<DecodedResult<N>> => {
    const text: unknown = await callHandler(name, ...args);
    if (typeof text !== 'string') return text as DecodedResult<N>;
    try {
      return JSON.parse(text) as DecodedResult<N>;
    } catch (error) {
      throw new ShellCallError(name, 'error', `${name} resolved with a text that is not JSON: ${(error as Error).message}`, { cause: error });
    }
  });
}

/** The page's own store: texts under text keys, kept across restarts. */
export const storage = {
  /** Stores the value under the key: 1 (the rows updated) when the key was stored, else the new row's id. */
  save: bind('StorageSave'),
  /** The text stored under the key, or null. */
  load: bind('StorageLoad'),
  /** Removes the key; resolves with null at once, before the removal is done. */
  remove: bind('StorageRemove'),
};

/** The app around the page. */
export const app = {
  /** "android" in the shell; "web" from the stand-in. */
  getSystemType: bind('GetSystemType'),
  /** The version name, "+", and the build number, for example "2.1.0+15". */
  getVersion: bind('GetAppVersion'),
};

export const navigation = {
  /** Opens the address outside the page; resolves with null at once. */
  launchExternalLink: bind('LaunchExternalLink'),
  /** true (the start): a back press leaves the app alone; false: it sends the page "OnAndroidBackButtonTapped". */
  backButtonShouldHideApp: bind('BackButtonShouldHideApp'),
};

export const messaging = {
  /** The push token, or null (none yet, or notifications denied). */
  getToken: bind('GetFCMToken'),
  /** The "target-link" of the latest push message that carried one; "" before any. */
  getNotificationLink: bind('OpenLinkFromNotification'),
};

export const device = {
  /** Plays the pattern (milliseconds, pause first); resolves with the kind of vibration used. */
  vibrate: bind('Vibrate'),
  /** The current position as [longitude, latitude]. */
  getGpsCoordinates: bind('GetGpsCoordinates'),
};

export const subscriptions = {
  /** The current offering's packages, or null when there is none. */
  getPackages: bindDecoded('GetPackages'),
  getCustomerInfo: bindDecoded('GetCustomerInfo'),
  /** Whether the "premium" entitlement is active, as of start-up and the last purchase. */
  hasActiveSubscription: bind('HasActiveSubscription'),
  /** Buys a package listed by getPackages: true when bought, false when unknown, cancelled or refused. */
  buyPackage: bind('BuySubscriptionPackage'),
  /** Logs the customer in (once per run) and sets the e-mail address. */
  logIn: bind('LogInUserToRevenueCat'),
  /** Opens the store's page for managing subscriptions; resolves with null at once. */
  openSettings: bind('OpenSubscriptionSettings'),
};

export const signIn = {
  /** Google's tokens, signing in silently when an account is signed in already; null when the user cancelled. */
  getGoogleAuthToken: bind('GetGoogleAuthToken'),
  /** As getGoogleAuthToken, always with the interactive sign-in. */
  getGoogleAuthTokenForceSignIn: bind('GetGoogleAuthTokenForceSignIn'),
  /** Sign in with Apple: fails on every call, as on Android. */
  withApple: bind('SignInWithApple'),
};

/** The device's calendars. Results that are texts may be a message instead of an id. */
export const calendar = {
  /** The new calendar's id, or a message. */
  createCalendar: bind('CreateCalendar'),
  getCalendars: bind('GetCalendars'),
  /** Without a query: the events from about 29.6 years before to 29.6 years after now. */
  getEvents: bind('GetCalendarEvents'),
  /** The event's id, or a message. */
  createEvent: bind('CreateEvent'),
  /** The event's id, or a message. */
  updateEvent: bind('UpdateEvent'),
  /** true or false, or a message. */
  deleteEvent: bind('DeleteEvent'),
};

export const contacts = {
  /** Every contact, sorted by display name; or a message such as "No permissions". */
  getContacts: bind('GetContacts'),
};

/** Every group of typed functions, by its exported name. */
export const handlerFunctionGroups = { storage, app, navigation, messaging, device, subscriptions, signIn, calendar, contacts };

/** "storage.save" and the like, by handler name. */
export function functionNamesByHandler(): Map<HandlerName, string> {
  const names = new Map<HandlerName, string>();
  for (const [group, functions] of Object.entries(handlerFunctionGroups)) {
    for (const [name, fn] of Object.entries(functions)) names.set((fn as { handlerName: HandlerName }).handlerName, `${group}.${name}`);
  }
  return names;
}
