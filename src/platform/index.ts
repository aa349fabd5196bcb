/*
 * Joins the device services' contracts into one object type and re-exports their modules, so other
 * code can import them from a single path. The imports are type-only and vanish at compile time,
 * while the `export *` lines also carry runtime values such as `PlatformFailure` and
 * `connectivityKinds`.
 */
import type { CalendarService, TimeZoneService } from './calendar.js';
import type { ContactsService } from './contacts.js';
import type { ConnectivityService, FirebaseApp, LocationService, PackageInfoService, PathService, UrlOpener, VibrationService } from './device.js';
import type { CrashReporter, DebugConsole } from './diagnostics.js';
import type { MessagingClient, NativeHost, NotificationPermissionQuery, PreferencesStore } from './messaging.js';
import type { AppleSignIn, GoogleSignIn } from './sign_in.js';
import type { SqliteService } from './sqlite.js';
import type { SubscriptionClient } from './subscriptions.js';
import type { UiToolkit } from './ui.js';

/** Every platform component the core uses; a host builds one and installs it once. */
export interface Platform {
  /**
   * `ensureInitialized` has to complete before other members are called ahead of the first screen.
   */
  ui: UiToolkit;
  debugConsole: DebugConsole;
  crashReporter: CrashReporter;
  firebase: FirebaseApp;
  connectivity: ConnectivityService;
  packageInfo: PackageInfoService;
  urlOpener: UrlOpener;
  paths: PathService;
  /**
   * Statements keep their issue order within one opened connection; the contract promises none
   * between two.
   */
  sqlite: SqliteService;
  messaging: MessagingClient;
  preferences: PreferencesStore;
  notificationPermission: NotificationPermissionQuery;
  nativeHost: NativeHost;
  subscriptions: SubscriptionClient;
  googleSignIn: GoogleSignIn;
  appleSignIn: AppleSignIn;
  calendar: CalendarService;
  timeZones: TimeZoneService;
  contacts: ContactsService;
  /**
   * A null answer and a failure with `missingOperationCode` are separate outcomes of the
   * custom-vibration query, so callers handle both.
   */
  vibration: VibrationService;
  location: LocationService;
}

export * from './calendar.js';
export * from './contacts.js';
export * from './device.js';
export * from './diagnostics.js';
export * from './failure.js';
export * from './messaging.js';
export * from './sign_in.js';
export * from './sqlite.js';
export * from './subscriptions.js';
export * from './ui.js';
export * from './utf8_text.js';
export * from './webview.js';
