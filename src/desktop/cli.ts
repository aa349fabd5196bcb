/*
 * Turns the command line into checked host options and runs the shell from start to exit code. The
 * arguments go through joinNegativeValues and readArguments, then parseCommandLine converts the
 * texts and throws at the first value it refuses. run then keeps a fixed order: the terminal, the
 * lock on the data directory, the early browser launch, the host, and last the reading of
 * commands. Its result is 2 for a bad command line, 1 when the data directory or the host fails to
 * start, 0 for help, and otherwise the code the host stops with.
 */
import { parseArgs } from 'node:util';
import { connectivityKinds, type ConnectivityKind, type NotificationPermissionStatus } from '../platform/index.js';
import { checkPosition, type LocationPermission, type SimulatedPosition } from './device/location.js';
import { simulatedVibrators, type SimulatedVibrator } from './device/vibration.js';
import { phoneRegion } from './contacts/phone_numbers.js';
import { notificationPermissionStatuses } from './messaging/notification_permission.js';
import { parseByteSize } from './byte_size.js';
import { checkIssuer, googleIssuer } from './sign_in/issuer.js';
import { permissionSettings, type PermissionSetting } from './ui/permissions.js';
import type { DesktopHost } from './host.js';
import type { DesktopHostOptions } from './host_options.js';
import { purchaseAnswerings, type PurchaseAnswering } from './subscriptions/purchase_answering.js';
import { checkAllowedOrigin } from './start_address.js';
import { DesktopPaths } from './device/paths.js';
import { lockDataDirectory } from './device/data_directory_lock.js';
import { ShellLifetime } from './shell_lifetime.js';
import { Terminal } from './terminal.js';
import { parseDevice } from './window/device.js';
import { closestOption, invocation, parseArgsOptions, usageText } from './cli_options.js';
import { discardEarlyLaunch, launchWebViewEarly } from './webview/web_view_launch.js';

const locationPermissions: readonly LocationPermission[] = ['granted', 'denied'];

/**
 * An absent option stays undefined, which keeps "no position" apart from the valid position 0,0.
 * Spaces around the comma are allowed: "-33.25, 10.5" gives latitude -33.25 and longitude 10.5.
 */
function parsePosition(value: string | undefined): SimulatedPosition | undefined {
  if (value === undefined) return undefined;
  const parts = value.split(',').map((part) => part.trim());
  // Number('') is 0, so an empty part is turned into NaN by hand; otherwise "10," would pass as
  // latitude 10, longitude 0.
  const [latitude, longitude] = parts.map((part) => (part === '' ? Number.NaN : Number(part)));
  // The count is needed beside the NaN tests: for "5" the longitude is undefined, which
  // Number.isNaN does not report, and for "1,2,3" the third part would be dropped unnoticed.
  if (parts.length !== 2 || Number.isNaN(latitude) || Number.isNaN(longitude)) {
    throw new Error(`--location takes a latitude and a longitude in degrees, as in --location -33.25,10.5, not "${value}".`);
  }
  // Two readable numbers can still be refused by checkPosition; its message is kept, with the
  // option's name put in front.
  try {
    return checkPosition({ latitude: latitude!, longitude: longitude! });
  } catch (error) {
    throw new Error(`--location: ${(error as Error).message}`);
  }
}

/**
 * The element found in the allowed list is returned rather than the text given, so the result has
 * the narrow type T without a cast. The match is exact, including case.
 */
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
    // In strict mode parseArgs refuses a separate value that begins with a dash as ambiguous, but
    // takes it after an equals sign. The digit after the minus sign is required so that
    // "--location --json" is not joined and is still reported as a missing value.
    if (argv[index] === '--location' && next !== undefined && /^-\d/.test(next)) {
      joined.push(`--location=${next}`);
      // The value is already part of the joined argument; without this step it would be pushed a
      // second time.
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
  // Written as a negated range so that NaN, which Number gives for a text such as "abc", fails
  // too. 0 is accepted, 65536 is not.
  if (!(Number.isInteger(port) && port >= 0 && port < 65536)) {
    throw new Error(`--${flag} takes a port number from 0 to 65535, not "${value}".`);
  }
  return port;
}

/**
 * The address is parsed only to check it: the caller gets the text as it was typed, not the
 * normalised form of URL.
 */
function webAddress(value: string | undefined, flag: string): string | undefined {
  if (value === undefined) return undefined;
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // reported below
  }
  // A relative address leaves url null because the URL constructor throws; "mailto:someone" parses
  // but fails on its protocol, which URL reports with the colon.
  if (url === null || !['http:', 'https:'].includes(url.protocol) || url.hostname === '') {
    throw new Error(`--${flag} takes an absolute http or https address, not "${value}".`);
  }
  return value;
}

/**
 * Typed access to the parsed values by long option name, without dashes. An absent option reads as
 * undefined, false or an empty list.
 */
interface OptionValues {
  text(name: string): string | undefined;
  flag(name: string): boolean;
  list(name: string): string[];
}

/** The options as node:util reads them; a misspelt one is answered with the one it most likely meant. */
function readArguments(args: string[]): OptionValues {
  try {
    // Strict parsing throws for unknown options, for missing values and for stray words that
    // belong to no option.
    const { values } = parseArgs({ args, strict: true, options: parseArgsOptions() });
    return {
      text: (name) => (typeof values[name] === 'string' ? values[name] : undefined),
      flag: (name) => values[name] === true,
      list: (name) => (Array.isArray(values[name]) ? values[name].filter((item): item is string => typeof item === 'string') : []),
    };
  } catch (error) {
    // The name is taken from between the quotes of parseArgs' message. An error with another
    // wording, such as one about a missing value, is passed on unchanged.
    const unknown = /Unknown option '([^']+)'/.exec((error as Error).message)?.[1];
    if (unknown === undefined) throw error;
    const suggestion = closestOption(unknown);
    throw new Error(`Unknown option ${unknown}${suggestion === null ? '.' : `; did you mean ${suggestion}?`}`);
  }
}

/**
 * Values are checked even when --help is given, so a bad option beside it is reported instead of
 * the help. Most options left out stay undefined here; the defaults shown in the help are not
 * filled in from the table.
 */
export function parseCommandLine(argv: string[]): DesktopHostOptions & { json: boolean; verbose: boolean; quitAtInputEnd: boolean; help: boolean } {
  const values = readArguments(joinNegativeValues(argv));
  const panelPort = portNumber(values.text('panel-port'), 'panel-port');
  const pushPort = portNumber(values.text('push-port'), 'push-port');
  const evalText = values.text('eval-timeout');
  const evalTimeout = evalText === undefined ? undefined : Number(evalText);
  // NaN, Infinity, 0 and negative numbers are all refused, so a timeout that gets past this line
  // is a finite, positive number of seconds.
  if (evalTimeout !== undefined && !(Number.isFinite(evalTimeout) && evalTimeout > 0)) {
    throw new Error(`--eval-timeout takes a number of seconds greater than 0, not "${evalText}".`);
  }
  const hangText = values.text('hang-timeout');
  const hangTimeout = hangText === undefined ? undefined : Number(hangText);
  // Unlike the eval timeout, 0 passes here, because it is the value that turns the watch off.
  if (hangTimeout !== undefined && !(Number.isFinite(hangTimeout) && hangTimeout >= 0)) {
    throw new Error(`--hang-timeout takes a number of seconds (0 turns the watch off), not "${hangText}".`);
  }
  const region = values.text('region');
  const maxArgumentSize = values.text('max-argument-size');
  const device = values.text('device');
  return {
    startAddress: values.text('start-address'),
    dataDir: values.text('data-dir'),
    // Without a display there is no window to show the web view in.
    headless: values.flag('headless') || !process.env.DISPLAY,
    connectivity: oneOf<ConnectivityKind>(values.text('connectivity'), connectivityKinds, 'connectivity'),
    notifications: oneOf<NotificationPermissionStatus>(values.text('notifications'), notificationPermissionStatuses, 'notifications'),
    pushPort,
    urlOpener: values.text('url-opener'),
    contactsFolder: values.text('contacts'),
    contactsPermission: oneOf<PermissionSetting>(values.text('contacts-permission'), permissionSettings, 'contacts-permission'),
    calendarsFolder: values.text('calendars'),
    calendarPermission: oneOf<PermissionSetting>(values.text('calendar-permission'), permissionSettings, 'calendar-permission'),
    region: region === undefined ? undefined : phoneRegion(region),
    subscriptionApiKey: values.text('subscription-api-key'),
    subscriptionSettingsAddress: webAddress(values.text('subscription-settings-address'), 'subscription-settings-address'),
    purchases: oneOf<PurchaseAnswering>(values.text('purchases'), purchaseAnswerings, 'purchases'),
    chromium: values.text('chromium'),
    googleIssuer: checkIssuer(values.text('google-issuer') ?? googleIssuer).href,
    googleClientId: values.text('google-client-id') || undefined,
    googleClientSecret: values.text('google-client-secret') || undefined,
    vibrator: oneOf<SimulatedVibrator>(values.text('vibrator'), simulatedVibrators, 'vibrator'),
    location: parsePosition(values.text('location')),
    locationPermission: oneOf<LocationPermission>(values.text('location-permission'), locationPermissions, 'location-permission'),
    evalTimeoutSeconds: evalTimeout,
    maxArgumentSize: maxArgumentSize === undefined ? undefined : parseByteSize(maxArgumentSize, '--max-argument-size'),
    device: device === undefined ? undefined : parseDevice(device),
    panelPort,
    verbose: values.flag('verbose'),
    quitAtInputEnd: values.flag('quit-at-input-end'),
    help: values.flag('help'),
    hangTimeoutSeconds: hangTimeout,
    allowedOrigins: values.list('allow-origin').map(checkAllowedOrigin),
    json: values.flag('json'),
  };
}

async function run(): Promise<number> {
  // What the shell and its Chromium write (store, preferences, tokens, cookies, screenshots) is
  // the user's alone; Chromium makes some profile files with the default mode otherwise.
  process.umask(0o077);
  // Declared outside the try block because the rest of run reads it.
  let options: ReturnType<typeof parseCommandLine>;
  try {
    options = parseCommandLine(process.argv.slice(2));
  } catch (error) {
    // Plain text on standard error: the terminal cannot exist yet, as whether it prints JSON is
    // one of the options that failed to parse.
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\nRun "${invocation()} --help" for the options.\n`);
    return 2;
  }
  // Answered before the data directory is touched, so the help also works while another shell
  // holds the lock.
  if (options.help) {
    process.stdout.write(`${usageText()}\n`);
    return 0;
  }
  // Created ahead of the host because the terminal's callbacks below refer to it and can fire
  // before attach hands it the host.
  const lifetime = new ShellLifetime();
  lifetime.watch();
  // A stream error without a listener is thrown by Node and would end the process, for example
  // when the reader of standard error has gone.
  process.stderr.on('error', () => undefined);
  const terminal = new Terminal({
    json: options.json,
    verbose: options.verbose,
    // Losing the reader of the output counts as an ordinary end, with exit code 0.
    onOutputGone: () => lifetime.end(0),
    ...(options.quitAtInputEnd ? { onInputEnd: () => lifetime.end(0) } : {}),
  });
  // Before anything else touches the directory: a second shell on it would share its store,
  // tokens and browser profile, and fail later with Chromium's own words.
  try {
    const paths = new DesktopPaths({ dataDir: options.dataDir ?? null });
    // The directory has to exist before it can be locked, hence the await inside the call.
    lockDataDirectory(await paths.ensureDataDirectory());
  } catch (error) {
    // From here on failures are terminal events, so with --json they keep the output format the
    // reader expects.
    terminal.emit({ type: 'error', message: error instanceof Error ? error.message : String(error) });
    return 1;
  }
  // Chromium starts while the host and the core load (about a third of a second of modules).
  await launchWebViewEarly(options);
  // The import at the top is of the type alone and loads nothing; a static import of the class
  // would load these modules before Chromium could be started.
  const { DesktopHost } = await import('./host.js');
  let host: DesktopHost;
  try {
    host = await DesktopHost.start(options, terminal);
  } catch (error) {
    // A failed start leaves no host that could be stopped later, so the browser launched ahead of
    // it is discarded here.
    await discardEarlyLaunch();
    terminal.emit({ type: 'error', message: error instanceof Error ? error.message : String(error) });
    return 1;
  }
  // The lifetime gets the host before commands are read, so a command that arrives at once finds
  // both connected.
  lifetime.attach(host);
  terminal.listen();
  // The shell spends its running time in this await; the terminal stays open until the last event
  // is out.
  const code = await host.stopped;
  terminal.emit({ type: 'info', message: 'stopped' });
  terminal.close();
  return code;
}

// Setting exitCode instead of calling process.exit gives pending output time to drain. The later
// process.exit() takes this code, and its timer is unreferenced, so a process with nothing left to
// do ends sooner than 200 ms.
process.exitCode = await run();
// Readline and stray handles must not keep a stopped shell alive.
setTimeout(() => process.exit(), 200).unref();
