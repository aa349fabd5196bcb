import { readBoolean, readIntegerList, readText, readTextList, type ArgumentList } from '../arguments.js';
import { readColor, readEventArgument, readEventQuery } from '../calendar/handler_arguments.js';
import { createCalendar, deleteEvent, getCalendarEvents, getCalendars, updateOrCreateEvent } from '../calendar/handlers.js';
import { getContactsOrFailureText } from '../contacts_handler.js';
import { textForm } from '../errors.js';
import { writeCalendar, writeEvent } from '../../formats/calendar/index.js';
import type { HandlerName } from '../names.js';
import { platform } from '../platform.js';
import { unawaited } from '../unawaited.js';
import { writeCustomerInfo, writePackages } from '../../formats/subscriptions/index.js';
import { Payments } from '../payments.provider.js';
import {
  getFCMToken,
  getGoogleAuthToken,
  getGpsCoordinates,
  getPackages,
  hasActiveSubscription,
  launchURL,
  load,
  openSubscriptionSettings,
  remove,
  save,
  signInWithApple,
  vibrate,
} from '../webViewJsHandlers.js';
import type { HandlerRegistry } from './registry.js';

/** What the handlers that use the screen read and write. */
export interface HandlerScreenState {
  notificationTargetLink: string;
  backButtonShouldHideApp: boolean;
  buySubscriptionPackage(packageIdentifier: string): Promise<boolean>;
}

type HandlerBody = (args: ArgumentList, screen: HandlerScreenState) => unknown;

/** Every handler the shell attaches, in attaching order; a name not listed resolves with null. */
export const handlerTable: ReadonlyArray<readonly [HandlerName, HandlerBody]> = [
  [
    'StorageSave',
    (args) => {
      const key = readText(args, 0, 'key');
      const value = readText(args, 1, 'value');
      return save(key, value);
    },
  ],
  ['StorageLoad', (args) => load(readText(args, 0, 'key'))],
  [
    'StorageRemove',
    (args) => {
      unawaited(remove(readText(args, 0, 'key')));
      return null;
    },
  ],
  ['GetFCMToken', () => getFCMToken()],
  ['GetGpsCoordinates', () => getGpsCoordinates()],
  [
    'LaunchExternalLink',
    (args) => {
      unawaited(launchURL(readText(args, 0, 'address')));
      return null;
    },
  ],
  ['OpenLinkFromNotification', (_args, screen) => screen.notificationTargetLink],
  [
    'BackButtonShouldHideApp',
    (args, screen) => {
      screen.backButtonShouldHideApp = readBoolean(args, 0, 'flag');
      return null;
    },
  ],
  ['Vibrate', (args) => vibrate(readIntegerList(args, 0, 'pattern'))],
  // Payments records a platform failure itself.
  ['GetCustomerInfo', async () => writeCustomerInfo(await Payments.getCustomerInfo())],
  ['GetPackages', async () => writePackages(await getPackages())],
  ['HasActiveSubscription', () => hasActiveSubscription()],
  ['BuySubscriptionPackage', (args, screen) => screen.buySubscriptionPackage(readText(args, 0, 'package identifier'))],
  ['GetGoogleAuthToken', (args) => getGoogleAuthToken(readTextList(args, 0, 'scopes'))],
  ['GetGoogleAuthTokenForceSignIn', (args) => getGoogleAuthToken(readTextList(args, 0, 'scopes'), { forceSignIn: true })],
  [
    'LogInUserToRevenueCat',
    async (args) => {
      const appUserId = readText(args, 0, 'user identifier');
      const email = readText(args, 1, 'e-mail address');
      await Payments.logIn(appUserId, email);
      return null;
    },
  ],
  [
    'OpenSubscriptionSettings',
    () => {
      openSubscriptionSettings();
      return null;
    },
  ],
  ['SignInWithApple', () => signInWithApple()],
  [
    'CreateCalendar',
    (args) => {
      const name = readText(args, 0, 'name');
      return createCalendar(name, readColor(args, 1));
    },
  ],
  ['GetCalendars', async () => (await getCalendars()).map(writeCalendar)],
  [
    'GetCalendarEvents',
    async (args) => {
      const calendarId = readText(args, 0, 'calendar id');
      const query = await readEventQuery(args, 1);
      return (await getCalendarEvents(calendarId, query)).map((event) => writeEvent(event));
    },
  ],
  ['UpdateEvent', async (args) => updateOrCreateEvent(await readEventArgument(args, 0))],
  ['CreateEvent', async (args) => updateOrCreateEvent(await readEventArgument(args, 0))],
  [
    'DeleteEvent',
    (args) => {
      const calendarId = readText(args, 0, 'calendar id');
      const eventId = readText(args, 1, 'event id');
      // The page hears of every failure of the deletion as a text, never as a failed call.
      return deleteEvent(calendarId, eventId).catch((error: unknown) => textForm(error));
    },
  ],
  ['GetContacts', () => getContactsOrFailureText()],
  ['GetSystemType', () => 'android'],
  [
    'GetAppVersion',
    async () => {
      const { versionName, buildNumber } = await platform().packageInfo.getPackageInfo();
      return `${versionName}+${buildNumber}`;
    },
  ],
];

export function attachHandlers(registry: HandlerRegistry, screen: HandlerScreenState): void {
  for (const [name, body] of handlerTable) registry.attach(name, (args) => body(args, screen));
}
