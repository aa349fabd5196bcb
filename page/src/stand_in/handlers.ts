/*
 * Answers the shell's handlers inside an ordinary browser. standInHandlers builds one table of
 * bodies, which stand_in.ts attaches to its registry; each call arrives as an argument list, is
 * read by the shared argument readers, and then uses a browser API or the state object. The bodies
 * close over that object and read its fields at call time, so a changed field shows in the next
 * call, while a replaced object needs a new table. Handlers that a browser cannot play throw an
 * explanation instead.
 */
import { readBoolean, readIntegerList, readText } from '../../../src/app/arguments.js';
import { ShellException, textForm } from '../../../src/app/errors.js';
import type { VibrationAnswer } from '../../../src/app/handler_signatures.js';
import type { Handler } from '../../../src/app/main/registry.js';
import type { HandlerName } from '../../../src/app/names.js';
import { vibrationAnswers } from '../../../src/app/settings.js';
import type { DebugConsole } from '../../../src/platform/diagnostics.js';
import type { BrowserStore } from './browser_store.js';

/** What the stand-in's handlers read and write, for the life of the page. */
export interface StandInState {
  /**
   * Not readonly, because standIn.configure puts a new BrowserStore here when the storage prefix
   * changes.
   */
  store: BrowserStore;
  readonly debugConsole: DebugConsole;
  appVersion: string;
  pushToken: string | null;
  /**
   * The handlers only write this flag; standIn.pressBackButton reads it and sends the page event
   * only while it is false.
   */
  backButtonShouldHideApp: boolean;
  notificationLink: string;
}

/** Why a browser cannot play a handler, by the group of handlers it belongs to. */
const unavailableIn = {
  subscriptions: 'a browser has no in-app subscriptions',
  signIn: 'a browser has no platform sign-in',
  calendar: "a browser cannot reach the device's calendars",
  contacts: "a browser cannot read the device's contacts",
} as const;

export function unavailableMessage(name: HandlerName, group: keyof typeof unavailableIn): string {
  return `${name} needs the shell: ${unavailableIn[group]}. Run the web app in the shell, or give the stand-in an answer of your own with standIn.configure({ handlers: { ${name}: ... } }).`;
}

/**
 * Throws when called, not when the table is built, so the table can name every handler and an
 * answer from the settings can still take the place of this one.
 */
function unavailable(name: HandlerName, group: keyof typeof unavailableIn): Handler {
  return () => {
    throw new ShellException(unavailableMessage(name, group));
  };
}

// Addresses a browser hands on safely; a javascript: or data: address would run in a window of this origin.
const openableSchemes = new Set(['http:', 'https:', 'mailto:', 'tel:']);

function launch(address: string, debugConsole: DebugConsole): void {
  let url: URL | null = null;
  try {
    // Without a base address, a relative one such as "/help" throws here; url then stays null and
    // is refused below.
    url = new URL(address);
  } catch {
    // not an absolute address
  }
  if (url === null || !openableSchemes.has(url.protocol)) {
    debugConsole.print(`The stand-in opens only absolute http, https, mailto and tel addresses, not ${address}`);
    return;
  }
  // With noopener, window.open returns null even on success, so its result could not tell whether
  // a window opened.
  window.open(url.href, '_blank', 'noopener,noreferrer');
}

/**
 * A shell pattern of [500, 200] means pause 500 ms, then vibrate 200 ms. Passed on as [0, 500,
 * 200], it keeps that meaning, since the browser takes the leading 0 as an empty vibration.
 */
function vibrate(pattern: number[]): VibrationAnswer {
  const navigator = globalThis.navigator as Navigator | undefined;
  if (typeof navigator?.vibrate !== 'function') return vibrationAnswers.noVibrator;
  // The browser's pattern begins with a vibration, the shell's with a pause.
  navigator.vibrate([0, ...pattern]);
  return vibrationAnswers.custom;
}

function currentPosition(): Promise<[longitude: number, latitude: number]> {
  const geolocation = (globalThis.navigator as Navigator | undefined)?.geolocation;
  if (geolocation === undefined || geolocation === null) return Promise.reject(new ShellException('This browser offers no geolocation'));
  // Wraps the callback API in a promise. Longitude comes first in the pair; an error with an empty
  // message is reported by its code, and maximumAge 0 rules out a cached position.
  return new Promise((resolve, reject) => {
    geolocation.getCurrentPosition(
      (position) => resolve([position.coords.longitude, position.coords.latitude]),
      (error) => reject(new ShellException(`No position from the browser: ${error.message || `code ${error.code}`}`)),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
  });
}

/** The stand-in's own handler bodies, in the shell's calling convention. */
export function standInHandlers(state: StandInState): Record<HandlerName, Handler> {
  return {
    StorageSave: (args) => {
      const key = readText(args, 0, 'key');
      const value = readText(args, 1, 'value');
      // A store failure is not caught here, unlike in StorageLoad and StorageRemove: the page must
      // learn that its value was not kept.
      return state.store.save(key, value);
    },
    StorageLoad: (args) => {
      const key = readText(args, 0, 'key');
      // The key is read before the try, so a bad argument still fails the call; only a store
      // failure turns into null.
      try {
        return state.store.load(key);
      } catch (error) {
        state.debugConsole.print(`StorageLoad answers null: ${textForm(error)}`);
        return null;
      }
    },
    StorageRemove: (args) => {
      const key = readText(args, 0, 'key');
      try {
        state.store.remove(key);
      } catch (error) {
        state.debugConsole.print(`StorageRemove did not remove ${key}: ${textForm(error)}`);
      }
      return null;
    },
    GetFCMToken: () => state.pushToken,
    GetGpsCoordinates: () => currentPosition(),
    LaunchExternalLink: (args) => {
      // The page gets null whether the address was opened or refused; a refusal shows only on the
      // debug console.
      launch(readText(args, 0, 'address'), state.debugConsole);
      return null;
    },
    OpenLinkFromNotification: () => state.notificationLink,
    BackButtonShouldHideApp: (args) => {
      state.backButtonShouldHideApp = readBoolean(args, 0, 'flag');
      return null;
    },
    Vibrate: (args) => vibrate(readIntegerList(args, 0, 'pattern')),
    GetCustomerInfo: unavailable('GetCustomerInfo', 'subscriptions'),
    GetPackages: unavailable('GetPackages', 'subscriptions'),
    HasActiveSubscription: unavailable('HasActiveSubscription', 'subscriptions'),
    BuySubscriptionPackage: unavailable('BuySubscriptionPackage', 'subscriptions'),
    GetGoogleAuthToken: unavailable('GetGoogleAuthToken', 'signIn'),
    GetGoogleAuthTokenForceSignIn: unavailable('GetGoogleAuthTokenForceSignIn', 'signIn'),
    LogInUserToRevenueCat: unavailable('LogInUserToRevenueCat', 'subscriptions'),
    OpenSubscriptionSettings: unavailable('OpenSubscriptionSettings', 'subscriptions'),
    SignInWithApple: unavailable('SignInWithApple', 'signIn'),
    CreateCalendar: unavailable('CreateCalendar', 'calendar'),
    GetCalendars: unavailable('GetCalendars', 'calendar'),
    GetCalendarEvents: unavailable('GetCalendarEvents', 'calendar'),
    UpdateEvent: unavailable('UpdateEvent', 'calendar'),
    CreateEvent: unavailable('CreateEvent', 'calendar'),
    DeleteEvent: unavailable('DeleteEvent', 'calendar'),
    GetContacts: unavailable('GetContacts', 'contacts'),
    GetSystemType: () => 'web',
    GetAppVersion: () => state.appVersion,
  };
}
