/**
 * What every page-facing handler takes and resolves with, keyed by its name: the one table that
 * the page module, its stand-in and the handler reference are written against.
 */
import type {
  Calendar,
  CalendarEvent,
  Contact,
  CustomerInfo,
  EventInput,
  EventQueryInput,
  Package,
} from './handler_records.js';
import type { HandlerName } from './names.js';
import type { vibrationAnswers } from './settings.js';

declare const jsonTextOf: unique symbol;

/** A string that holds the JSON text of a `T`; the page decodes it itself. */
export type JsonText<T> = string & { readonly [jsonTextOf]: T };

export type VibrationAnswer = (typeof vibrationAnswers)[keyof typeof vibrationAnswers];

/** The ID token, the access token and the server auth code, each null when not delivered. */
export type GoogleAuthTokens = [idToken: string | null, accessToken: string | null, serverAuthCode: string | null];
/** The failure's text form, when signing in or reading the tokens failed. */
export type GoogleAuthFailure = [failure: string];

export interface HandlerSignatures {
  StorageSave: { args: [key: string, value: string]; result: number };
  StorageLoad: { args: [key: string]; result: string | null };
  StorageRemove: { args: [key: string]; result: null };
  GetFCMToken: { args: []; result: string | null };
  GetGpsCoordinates: { args: []; result: [longitude: number, latitude: number] };
  LaunchExternalLink: { args: [address: string]; result: null };
  OpenLinkFromNotification: { args: []; result: string };
  BackButtonShouldHideApp: { args: [flag: boolean]; result: null };
  Vibrate: { args: [pattern: number[]]; result: VibrationAnswer };
  GetCustomerInfo: { args: []; result: JsonText<CustomerInfo> };
  GetPackages: { args: []; result: JsonText<Package[] | null> };
  HasActiveSubscription: { args: []; result: boolean };
  BuySubscriptionPackage: { args: [packageIdentifier: string]; result: boolean };
  GetGoogleAuthToken: { args: [scopes: string[]]; result: GoogleAuthTokens | GoogleAuthFailure | null };
  GetGoogleAuthTokenForceSignIn: { args: [scopes: string[]]; result: GoogleAuthTokens | GoogleAuthFailure | null };
  LogInUserToRevenueCat: { args: [appUserId: string, email: string]; result: null };
  OpenSubscriptionSettings: { args: []; result: null };
  SignInWithApple: { args: []; result: never };
  /** The colour: hexadecimal ARGB without "#" or "0x"; left out: opaque red 500; null: "ffff0000". */
  CreateCalendar: { args: [name: string, color?: string | null]; result: string };
  GetCalendars: { args: []; result: Calendar[] };
  GetCalendarEvents: { args: [calendarId: string, query?: EventQueryInput | null]; result: CalendarEvent[] };
  UpdateEvent: { args: [event: EventInput]; result: string };
  CreateEvent: { args: [event: EventInput]; result: string };
  DeleteEvent: { args: [calendarId: string, eventId: string]; result: boolean | string };
  GetContacts: { args: []; result: Contact[] | string };
  /** "web" only from the page module's stand-in in a plain browser. */
  GetSystemType: { args: []; result: 'android' | 'web' };
  GetAppVersion: { args: []; result: string };
}

export type HandlerArgs<N extends HandlerName> = HandlerSignatures[N]['args'];
export type HandlerResult<N extends HandlerName> = HandlerSignatures[N]['result'];
/** What a result holds once a JSON text result is decoded. */
export type DecodedResult<N extends HandlerName> = HandlerResult<N> extends JsonText<infer T> ? T : HandlerResult<N>;
