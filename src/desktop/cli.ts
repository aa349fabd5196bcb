import { parseArgs } from 'node:util';
import { connectivityKinds, type ConnectivityKind, type NotificationPermissionStatus } from '../platform/index.js';
import { checkPosition, type LocationPermission, type SimulatedPosition } from './device/location.js';
import { simulatedVibrators, type SimulatedVibrator } from './device/vibration.js';
import { phoneRegion } from './contacts/phone_numbers.js';
import { notificationPermissionStatuses } from './messaging/notification_permission.js';
import { parseByteSize } from './byte_size.js';
import { checkIssuer, googleIssuer } from './sign_in/google_sign_in.js';
import { permissionSettings, type PermissionSetting } from './ui/permissions.js';
import type { DesktopHost } from './host.js';
import type { DesktopHostOptions } from './host_options.js';
import { purchaseAnswerings, type PurchaseAnswering } from './subscriptions/index.js';
import { checkAllowedOrigin } from './start_address.js';
import { DesktopPaths } from './device/paths.js';
import { lockDataDirectory } from './device/data_directory_lock.js';
import { ShellLifetime } from './shell_lifetime.js';
import { Terminal } from './terminal.js';
import { defaultDeviceName, parseDevice } from './window/device.js';
import { discardEarlyLaunch, launchWebViewEarly } from './webview/web_view_launch.js';

const usage = `Usage: npm start -- [--start-address URL] [--data-dir DIR] [--headless] [--connectivity ${connectivityKinds.join('|')}]
                    [--notifications ${notificationPermissionStatuses.join('|')}] [--push-port PORT] [--url-opener COMMAND]
                    [--contacts DIR] [--contacts-permission ${permissionSettings.join('|')}] [--region CC]
                    [--calendars DIR] [--calendar-permission ${permissionSettings.join('|')}]
                    [--subscription-api-key KEY] [--subscription-settings-address URL] [--purchases ${purchaseAnswerings.join('|')}]
                    [--json] [--chromium PATH] [--eval-timeout SECONDS] [--max-argument-size SIZE] [--google-issuer URL] [--google-client-id ID] [--google-client-secret SECRET]
                    [--vibrator ${simulatedVibrators.join('|')}] [--location LAT,LON] [--location-permission granted|denied]
                    [--hang-timeout SECONDS] [--allow-origin ORIGIN]... [--device NAME|WIDTHxHEIGHT@SCALE] [--panel-port PORT] [--verbose] [--help]

With a display the shell shows a phone-shaped window (default device: ${defaultDeviceName}) with a navigation bar and a
control panel beside it; with --headless, or without a display, it runs without windows. Commands are read from
standard input, one a line ("help" lists them). Options are described in README.md.`;

const locationPermissions: readonly LocationPermission[] = ['granted', 'denied'];

function parsePosition(value: string | undefined): SimulatedPosition | undefined {
  if (value === undefined) return undefined;
  const parts = value.split(',').map((part) => part.trim());
  const [latitude, longitude] = parts.map((part) => (part === '' ? Number.NaN : Number(part)));
  if (parts.length !== 2 || Number.isNaN(latitude) || Number.isNaN(longitude)) {
    throw new Error(`--location takes a latitude and a longitude in degrees, as in --location -33.25,10.5, not "${value}".`);
  }
  try {
    return checkPosition({ latitude: latitude!, longitude: longitude! });
  } catch (error) {
    throw new Error(`--location: ${(error as Error).message}`);
  }
}

function oneOf<T extends string>(value: string | undefined, allowed: readonly T[], flag: string): T | undefined {
  if (value === undefined) return undefined;
  const found = allowed.find((candidate) => candidate === value);
  if (found === undefined) throw new Error(`--${flag} takes one of ${allowed.join(', ')}, not "${value}".`);
  return found;
}

/** `--location -33.25,10.5`: a value that starts with a minus sign is the option's, not another option. */
function joinNegativeValues(argv: string[]): string[] {
  const joined: string[] = [];
  for (let index = 0; index < argv.length; index++) {
    const next = argv[index + 1];
    if (argv[index] === '--location' && next !== undefined && /^-\d/.test(next)) {
      joined.push(`--location=${next}`);
      index += 1;
    } else {
      joined.push(argv[index]!);
    }
  }
  return joined;
}

function portNumber(value: string | undefined, flag: string): number | undefined {
  if (value === undefined) return undefined;
  const port = Number(value);
  if (!(Number.isInteger(port) && port >= 0 && port < 65536)) {
    throw new Error(`--${flag} takes a port number from 0 to 65535, not "${value}".`);
  }
  return port;
}

function webAddress(value: string | undefined, flag: string): string | undefined {
  if (value === undefined) return undefined;
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // reported below
  }
  if (url === null || !['http:', 'https:'].includes(url.protocol) || url.hostname === '') {
    throw new Error(`--${flag} takes an absolute http or https address, not "${value}".`);
  }
  return value;
}

export function parseCommandLine(argv: string[]): DesktopHostOptions & { json: boolean; verbose: boolean; help: boolean } {
  const { values } = parseArgs({
    args: joinNegativeValues(argv),
    strict: true,
    options: {
      'start-address': { type: 'string' },
      'data-dir': { type: 'string' },
      headless: { type: 'boolean', default: false },
      connectivity: { type: 'string' },
      notifications: { type: 'string' },
      'push-port': { type: 'string' },
      'url-opener': { type: 'string' },
      contacts: { type: 'string' },
      'contacts-permission': { type: 'string' },
      region: { type: 'string' },
      calendars: { type: 'string' },
      'calendar-permission': { type: 'string' },
      'subscription-api-key': { type: 'string' },
      'subscription-settings-address': { type: 'string' },
      purchases: { type: 'string' },
      json: { type: 'boolean', default: false },
      chromium: { type: 'string' },
      'google-issuer': { type: 'string' },
      'google-client-id': { type: 'string' },
      'google-client-secret': { type: 'string' },
      vibrator: { type: 'string' },
      location: { type: 'string' },
      'location-permission': { type: 'string' },
      'eval-timeout': { type: 'string' },
      'max-argument-size': { type: 'string' },
      device: { type: 'string' },
      'panel-port': { type: 'string' },
      verbose: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
      'hang-timeout': { type: 'string' },
      'allow-origin': { type: 'string', multiple: true },
    },
  });
  const panelPort = portNumber(values['panel-port'], 'panel-port');
  const pushPort = portNumber(values['push-port'], 'push-port');
  const evalTimeout = values['eval-timeout'] === undefined ? undefined : Number(values['eval-timeout']);
  if (evalTimeout !== undefined && !(Number.isFinite(evalTimeout) && evalTimeout > 0)) {
    throw new Error(`--eval-timeout takes a number of seconds greater than 0, not "${values['eval-timeout']}".`);
  }
  const hangTimeout = values['hang-timeout'] === undefined ? undefined : Number(values['hang-timeout']);
  if (hangTimeout !== undefined && !(Number.isFinite(hangTimeout) && hangTimeout >= 0)) {
    throw new Error(`--hang-timeout takes a number of seconds (0 turns the watch off), not "${values['hang-timeout']}".`);
  }
  return {
    startAddress: values['start-address'],
    dataDir: values['data-dir'],
    // Without a display there is no window to show the web view in.
    headless: values.headless || !process.env.DISPLAY,
    connectivity: oneOf<ConnectivityKind>(values.connectivity, connectivityKinds, 'connectivity'),
    notifications: oneOf<NotificationPermissionStatus>(values.notifications, notificationPermissionStatuses, 'notifications'),
    pushPort,
    urlOpener: values['url-opener'],
    contactsFolder: values.contacts,
    contactsPermission: oneOf<PermissionSetting>(values['contacts-permission'], permissionSettings, 'contacts-permission'),
    calendarsFolder: values.calendars,
    calendarPermission: oneOf<PermissionSetting>(values['calendar-permission'], permissionSettings, 'calendar-permission'),
    region: values.region === undefined ? undefined : phoneRegion(values.region),
    subscriptionApiKey: values['subscription-api-key'],
    subscriptionSettingsAddress: webAddress(values['subscription-settings-address'], 'subscription-settings-address'),
    purchases: oneOf<PurchaseAnswering>(values.purchases, purchaseAnswerings, 'purchases'),
    chromium: values.chromium,
    googleIssuer: checkIssuer(values['google-issuer'] ?? googleIssuer).href,
    googleClientId: values['google-client-id'] || undefined,
    googleClientSecret: values['google-client-secret'] || undefined,
    vibrator: oneOf<SimulatedVibrator>(values.vibrator, simulatedVibrators, 'vibrator'),
    location: parsePosition(values.location),
    locationPermission: oneOf<LocationPermission>(values['location-permission'], locationPermissions, 'location-permission'),
    evalTimeoutSeconds: evalTimeout,
    maxArgumentSize: values['max-argument-size'] === undefined ? undefined : parseByteSize(values['max-argument-size'], '--max-argument-size'),
    device: values.device === undefined ? undefined : parseDevice(values.device),
    panelPort,
    verbose: values.verbose,
    help: values.help,
    hangTimeoutSeconds: hangTimeout,
    allowedOrigins: (values['allow-origin'] ?? []).map(checkAllowedOrigin),
    json: values.json,
  };
}

async function run(): Promise<number> {
  // What the shell and its Chromium write (store, preferences, tokens, cookies, screenshots) is
  // the user's alone; Chromium makes some profile files with the default mode otherwise.
  process.umask(0o077);
  let options: ReturnType<typeof parseCommandLine>;
  try {
    options = parseCommandLine(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n${usage}\n`);
    return 2;
  }
  if (options.help) {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  const lifetime = new ShellLifetime();
  lifetime.watch();
  process.stderr.on('error', () => undefined);
  const terminal = new Terminal({ json: options.json, verbose: options.verbose, onOutputGone: () => lifetime.end(0) });
  // Before anything else touches the directory: a second shell on it would share its store,
  // tokens and browser profile, and fail later with Chromium's own words.
  try {
    const paths = new DesktopPaths({ dataDir: options.dataDir ?? null });
    lockDataDirectory(await paths.ensureDataDirectory());
  } catch (error) {
    terminal.emit({ type: 'error', message: error instanceof Error ? error.message : String(error) });
    return 1;
  }
  // Chromium starts while the host and the core load (about a third of a second of modules).
  await launchWebViewEarly(options);
  const { DesktopHost } = await import('./host.js');
  let host: DesktopHost;
  try {
    host = await DesktopHost.start(options, terminal);
  } catch (error) {
    await discardEarlyLaunch();
    terminal.emit({ type: 'error', message: error instanceof Error ? error.message : String(error) });
    return 1;
  }
  lifetime.attach(host);
  terminal.listen();
  const code = await host.stopped;
  terminal.emit({ type: 'info', message: 'stopped' });
  terminal.close();
  return code;
}

process.exitCode = await run();
// Readline and stray handles must not keep a stopped shell alive.
setTimeout(() => process.exit(), 200).unref();
