/*
 * Binds the names a page can call to the code that answers them. A body picks its arguments by
 * position with the readers, then either does a small piece of work itself or passes it on, and
 * what it returns or resolves with is the page's answer. `attachHandlers` registers the table's
 * entries and hands the bodies one shared screen object, through which the notification link, the
 * back button flag and the purchase flow are reached. Where the page is not to wait, the body
 * starts the work through `unawaited` and answers null at once.
 */
import { readBoolean, readIntegerList, readText, readTextList, type ArgumentList } from '../arguments.js';
import { getContactsOrFailureText } from '../contacts_handler.js';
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
  loadForPage,
  openSubscriptionSettings,
  remove,
  save,
  signInWithApple,
  vibrate,
} from '../webViewJsHandlers.js';
import type { HandlerRegistry } from './registry.js';

/** What the handlers that use the screen read and write. */
export interface HandlerScreenState {
  /**
   * Empty until a notification has brought a link; reading it through the handler does not clear
   * it.
   */
  notificationTargetLink: string;
  backButtonShouldHideApp: boolean;
  buySubscriptionPackage(packageIdentifier: string): Promise<boolean>;
}

/**
 * The result is `unknown`, so the compiler does not compare a body with `HandlerSignatures`: a
 * changed result has to be changed there as well.
 */
type HandlerBody = (args: ArgumentList, screen: HandlerScreenState) => unknown;

/**
 * A type-only import, erased when compiled, so naming the calendar module here does not load it at
 * start.
 */
type CalendarCalls = (typeof import('../calendar/calls.js'))['calendarCalls'];

/**
 * A calendar handler: the calendar's bodies and records, with the date library, load at the first
 * calendar call, so that the start does without them.
 */
function calendarCall(name: keyof CalendarCalls): HandlerBody {
  return async (args) => (await import('../calendar/calls.js')).calendarCalls[name](args);
}

/** Every handler the shell attaches, in attaching order; a name not listed resolves with null. */
export const handlerTable: ReadonlyArray<readonly [HandlerName, HandlerBody]> = [
  [
    'StorageSave',
    (args) => {
      // Both arguments are read before `save` starts, so a read that throws leaves nothing half
      // done.
      const key = readText(args, 0, 'key');
      const value = readText(args, 1, 'value');
      return save(key, value);
    },
  ],
  ['StorageLoad', (args) => loadForPage(readText(args, 0, 'key'))],
  [
    'StorageRemove',
    (args) => {
      // The key is read outside the unawaited work: a bad argument still fails the page's call,
      // while the outcome of the removal does not reach the page.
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
      // Written straight to the field, without a rebuild, because the flag shows nothing; the next
      // back press reads it.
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
      // Awaited, unlike the removal above: null tells the page that the login is through, and a
      // rejection rejects its call.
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
  ['CreateCalendar', calendarCall('CreateCalendar')],
  ['GetCalendars', calendarCall('GetCalendars')],
  ['GetCalendarEvents', calendarCall('GetCalendarEvents')],
  ['UpdateEvent', calendarCall('UpdateEvent')],
  ['CreateEvent', calendarCall('CreateEvent')],
  ['DeleteEvent', calendarCall('DeleteEvent')],
  ['GetContacts', () => getContactsOrFailureText()],
  ['GetSystemType', () => 'android'],
  [
    'GetAppVersion',
    async () => {
      const { versionName, buildNumber } = await platform().packageInfo.getPackageInfo();
      // Version name 1.4.0 with build number 27 gives "1.4.0+27".
      return `${versionName}+${buildNumber}`;
    },
  ],
];

export function attachHandlers(registry: HandlerRegistry, screen: HandlerScreenState): void {
  // The closure keeps the screen object itself, not copies of its fields, so a call sees their
  // values at that moment.
  for (const [name, body] of handlerTable) registry.attach(name, (args) => body(args, screen));
}
