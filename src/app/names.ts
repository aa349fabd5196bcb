/** The page-facing handler names, in the order the registry attaches them. */
export const handlerNames = [
  'StorageSave',
  'StorageLoad',
  'StorageRemove',
  'GetFCMToken',
  'GetGpsCoordinates',
  'LaunchExternalLink',
  'OpenLinkFromNotification',
  'BackButtonShouldHideApp',
  'Vibrate',
  'GetCustomerInfo',
  'GetPackages',
  'HasActiveSubscription',
  'BuySubscriptionPackage',
  'GetGoogleAuthToken',
  'GetGoogleAuthTokenForceSignIn',
  'LogInUserToRevenueCat',
  'OpenSubscriptionSettings',
  'SignInWithApple',
  'CreateCalendar',
  'GetCalendars',
  'GetCalendarEvents',
  'UpdateEvent',
  'CreateEvent',
  'DeleteEvent',
  'GetContacts',
  'GetSystemType',
  'GetAppVersion',
] as const;

/**
 * The union is read off the array, so adding or removing an entry changes the type too; without
 * `as const` it would widen to plain `string`.
 */
export type HandlerName = (typeof handlerNames)[number];

/** Page events with the one boolean member of their detail. */
export const pageEvents = {
  appHasStarted: { name: 'AppHasStarted', detailMember: 'appHasStarted' },
  appHasResumed: { name: 'AppHasResumed', detailMember: 'appHasResumed' },
  onAndroidBackButtonTapped: { name: 'OnAndroidBackButtonTapped', detailMember: 'backButtonTapped' },
} as const;

/**
 * Each member keeps its own pairing, so 'AppHasStarted' with 'backButtonTapped' does not
 * type-check. `pageEventScript` writes `detailMember` unquoted as an object key, so a new entry
 * needs a valid JavaScript property name there.
 */
export type PageEvent = (typeof pageEvents)[keyof typeof pageEvents];
