import type { ConnectivityKind, NotificationPermissionStatus } from '../platform/index.js';
import type { LocationPermission, SimulatedPosition } from './device/location.js';
import type { SimulatedVibrator } from './device/vibration.js';
import type { PurchaseAnswering } from './subscriptions/index.js';
import type { PermissionSetting } from './ui/permissions.js';
import type { PhoneDevice } from './window/device.js';

/** What the command line (or a test) asks of the desktop host. */
export interface DesktopHostOptions {
  /** The web app to load; the bundled demo web app when absent. */
  startAddress?: string;
  dataDir?: string;
  headless: boolean;
  connectivity?: ConnectivityKind;
  chromium?: string;
  notifications?: NotificationPermissionStatus;
  pushPort?: number;
  /** The desktop opener for external links (default xdg-open). */
  urlOpener?: string;
  /** The largest call of the page, in bytes (default 160 MiB). */
  maxArgumentSize?: number;
  /** The address book's vdir folder; default the contacts folder in the data directory. */
  contactsFolder?: string;
  contactsPermission?: PermissionSetting;
  /** The vdir of calendars; default the calendars folder in the data directory. */
  calendarsFolder?: string;
  calendarPermission?: PermissionSetting;
  /** The region of phone numbers written without a country code. */
  region?: string;
  /** The OpenID issuer of the Google sign-in (Google's own by default). */
  googleIssuer?: string;
  /** The installed-app client registered with the issuer; without it the sign-in fails and says so. */
  googleClientId?: string;
  googleClientSecret?: string;
  /** What the simulated device has: no vibrator (the default, as an emulator), a plain one, or one with amplitude control. */
  vibrator?: SimulatedVibrator;
  location?: SimulatedPosition;
  locationPermission?: LocationPermission;
  /** The subscription service's public key (the setting `subscriptionApiKey`). */
  subscriptionApiKey?: string;
  /** The store's page for managing subscriptions (the setting `subscriptionSettingsAddress`). */
  subscriptionSettingsAddress?: string;
  /** How the sandbox store's purchase sheets are answered (default ask). */
  purchases?: PurchaseAnswering;
  /** How long `eval` waits for the page's value before it gives up (default 30). */
  evalTimeoutSeconds?: number;
  /** Origins besides the start address's whose pages the bridge serves. */
  allowedOrigins?: string[];
  /** How long the page may not answer before its renderer counts as hung (default 30; 0: never). */
  hangTimeoutSeconds?: number;
  /** The phone the window shows, and headless the page's viewport, pixel ratio and touch (a common Android phone by default). */
  device?: PhoneDevice;
  /** The control panel's port on 127.0.0.1 (any free port by default). */
  panelPort?: number;
}
