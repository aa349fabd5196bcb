/*
 * Holds the table of command-line options and derives from it the parser's configuration, the help
 * text and the suggestion for a misspelt name. An entry added to the table is therefore parsed,
 * listed and suggested at once, but it has no effect until parseCommandLine in cli.ts reads it by
 * name. The default of an entry is text for the help and is not applied by the parser. The
 * functions keep no state; invocation reads the process's arguments, environment and working
 * directory unless it is given others.
 */
import { basename, relative } from 'node:path';
import { settings } from '../app/settings.js';
import { connectivityKinds } from '../platform/index.js';
import { defaultPushPort } from './messaging/push_endpoint.js';
import { googleIssuer } from './sign_in/issuer.js';
import { simulatedVibrators } from './device/vibration.js';
import { notificationPermissionStatuses } from './messaging/notification_permission.js';
import { purchaseAnswerings } from './subscriptions/purchase_answering.js';
import { permissionSettings } from './ui/permissions.js';
import { defaultDeviceName } from './window/device.js';

/**
 * One row of the table. Whether value is present decides the kind of option: with it the parser
 * expects a text, without it the option is a boolean flag.
 */
export interface CommandLineOption {
  /**
   * The long name without its dashes; it is also the key under which the parsed value is found.
   */
  name: string;
  /** What the value looks like (`URL`, `granted|denied`); absent for a flag. */
  value?: string;
  /**
   * A single letter without its dash, as parseArgs requires.
   */
  short?: string;
  /**
   * When true, repeated uses are collected into a list; otherwise the last one given wins.
   */
  multiple?: boolean;
  /** What the shell does without the option. */
  default: string;
  /**
   * Follows the flag in the help, with the default appended after a semicolon, so it is written
   * without a closing full stop.
   */
  meaning: string;
}

/**
 * Joins the allowed values for the help, as in "granted|denied". The lists passed in are the same
 * ones that parseCommandLine checks against, so the help cannot name a choice that is refused.
 */
const choices = (values: readonly string[]) => values.join('|');

/** Every option of the command line, in the order `--help` lists them: the one table the parser and the help are made from. */
export const commandLineOptions: readonly CommandLineOption[] = [
  { name: 'start-address', value: 'URL', default: 'the bundled demo web app', meaning: 'the web app to load (https; http only on 127.0.0.0/8, localhost, [::1])' },
  { name: 'data-dir', value: 'DIR', default: '$XDG_DATA_HOME/zindel-shell', meaning: 'where the store, crash reports, tokens, preferences and browser profile live' },
  { name: 'headless', default: 'a window when there is a display', meaning: 'no windows: the page runs in headless Chromium' },
  { name: 'device', value: 'NAME|WIDTHxHEIGHT@SCALE', default: defaultDeviceName, meaning: "the phone: the window's size, and the page's viewport, pixel ratio and touch" },
  { name: 'connectivity', value: choices(connectivityKinds), default: 'the network interfaces', meaning: 'what connectivity the start finds; bluetooth, other and none start offline' },
  { name: 'json', default: 'readable lines', meaning: 'one JSON object a line for every event; input lines may be {"id": ID, "command": "…"}' },
  { name: 'verbose', default: 'off', meaning: "also print every handler call and a failed handler's stack" },
  { name: 'quit-at-input-end', default: 'off: without input the shell goes on', meaning: 'quit, after the commands already read, once standard input ends (its writer closed it or ended)' },
  { name: 'eval-timeout', value: 'SECONDS', default: '30', meaning: 'how long eval and the commands that need the page wait for it' },
  { name: 'hang-timeout', value: 'SECONDS', default: '30', meaning: 'how long the page may not answer before its renderer counts as hung (0: never)' },
  { name: 'calendar-permission', value: choices(permissionSettings), default: 'ask', meaning: 'how the calendar permission is answered (ask: a prompt, the answer kept)' },
  { name: 'calendars', value: 'DIR', default: 'calendars/ in the data directory', meaning: 'the calendars: a vdir of iCalendar files' },
  { name: 'contacts-permission', value: choices(permissionSettings), default: 'ask', meaning: 'how the contacts permission is answered (ask: a prompt, the answer kept)' },
  { name: 'contacts', value: 'DIR', default: 'contacts/ in the data directory', meaning: 'the address book: a folder of vCard files' },
  { name: 'region', value: 'CC', default: 'the locale\'s region, else US', meaning: 'the country of phone numbers written without a country code' },
  { name: 'location', value: 'LAT,LON', default: 'no position', meaning: 'the simulated position in degrees, e.g. -33.25,10.5' },
  { name: 'location-permission', value: 'granted|denied', default: 'granted', meaning: "the app's location permission" },
  { name: 'notifications', value: choices(notificationPermissionStatuses), default: 'granted', meaning: 'what the notification-permission query answers' },
  { name: 'vibrator', value: choices(simulatedVibrators), default: 'none', meaning: 'what vibrator the simulated device has' },
  { name: 'purchases', value: choices(purchaseAnswerings), default: 'ask', meaning: 'how purchase sheets are answered (ask: wait for the purchase command)' },
  { name: 'subscription-api-key', value: 'KEY', default: settings().subscriptionApiKey, meaning: "the subscription service's public key" },
  { name: 'subscription-settings-address', value: 'URL', default: settings().subscriptionSettingsAddress, meaning: "the store's page for managing subscriptions" },
  { name: 'push-port', value: 'PORT', default: `${defaultPushPort}, else any free port`, meaning: "the loopback push endpoint's port (0: any free port)" },
  { name: 'panel-port', value: 'PORT', default: 'any free port', meaning: "the control panel's port on 127.0.0.1" },
  { name: 'url-opener', value: 'COMMAND', default: 'xdg-open', meaning: 'the program that opens external links' },
  { name: 'google-issuer', value: 'URL', default: googleIssuer, meaning: 'the OpenID issuer of the Google sign-in' },
  { name: 'google-client-id', value: 'ID', default: 'none: the sign-in fails and says so', meaning: 'the installed-app client registered with the issuer' },
  { name: 'google-client-secret', value: 'SECRET', default: 'none', meaning: "the client's secret, where the issuer gives one" },
  { name: 'allow-origin', value: 'ORIGIN', multiple: true, default: "only the start address's origin", meaning: 'a further origin whose pages may call the bridge (may be repeated)' },
  { name: 'max-argument-size', value: 'SIZE', default: '160M', meaning: 'the largest call of the page, in bytes (K, M, G)' },
  { name: 'chromium', value: 'PATH', default: 'chromium on PATH', meaning: 'the Chromium executable' },
  { name: 'help', short: 'h', default: '', meaning: 'print this help and stop' },
];

/**
 * The part of parseArgs' option description that the table needs; default is a boolean because
 * flags alone get one.
 */
type ParseArgsOption = { type: 'string' | 'boolean'; short?: string; multiple?: boolean; default?: boolean };

/** The table as node:util's parseArgs takes it. */
export function parseArgsOptions(): Record<string, ParseArgsOption> {
  // Keyed by long name, so two rows with the same name would collapse into the later one.
  const options: Record<string, ParseArgsOption> = {};
  for (const option of commandLineOptions) {
    // A flag starts as false. An option with a value gets no default, so that leaving it out can
    // be told from giving it: "data-dir" becomes { type: 'string' }, "json" becomes { type:
    // 'boolean', default: false }.
    const parsed: ParseArgsOption = option.value === undefined ? { type: 'boolean', default: false } : { type: 'string' };
    // The key is added only when there is a letter: parseArgs checks the type of a short key that
    // is present and would throw on undefined.
    if (option.short !== undefined) parsed.short = option.short;
    if (option.multiple === true) parsed.multiple = true;
    options[option.name] = parsed;
  }
  return options;
}

/**
 * How the person started the shell, so that the usage shows what to type: `npm start --`, the
 * `zindel-shell` command on PATH, or node with the script given.
 */
export function invocation(argv: readonly string[] = process.argv, env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): string {
  // npm sets this variable to the name of the script it runs. It is tested first because under npm
  // the script path would show a command the person did not type.
  if (env['npm_lifecycle_event'] === 'start') return 'npm start --';
  // The second element of argv is the script's path; an empty text stands in when there is none.
  const script = argv[1] ?? '';
  if (basename(script) === 'zindel-shell') return 'zindel-shell';
  // With /work as the current directory, /work/dist/cli.js is shown as "node dist/cli.js". The
  // path as given is used when the relative one comes out empty.
  return `node ${relative(cwd, script) || script}`;
}

/**
 * Width of the two-space indent and the padded flag together; two more spaces follow, so a meaning
 * normally starts after 42 characters.
 */
const flagColumn = 40;

/** `--help`: one line per option, with what the shell does without it. */
export function usageText(command = invocation()): string {
  // Built as a list of its own in table order, which lets the next step pick the flag by index.
  // Rows become, for instance, "--help, -h" and "--data-dir DIR".
  const flags = commandLineOptions.map((option) => `--${option.name}${option.short === undefined ? '' : `, -${option.short}`}${option.value === undefined ? '' : ` ${option.value}`}`);
  const lines = commandLineOptions.map((option, index) => {
    // An empty default means there is nothing to tell, as for help itself, and the suffix is left
    // out.
    const meaning = option.default === '' ? option.meaning : `${option.meaning}; default: ${option.default}`;
    // A long flag (a list of choices) pushes its text along instead of widening every line, still
    // two spaces clear of it so that the last choice does not read as the text's first word.
    return `  ${flags[index]!.padEnd(flagColumn - 2)}  ${meaning}`;
  });
  return [
    `Usage: ${command} [options]`,
    '',
    `With a display the shell shows a phone-shaped window with a navigation bar and a control panel beside it;`,
    `with --headless, or without a display, it runs without windows. Commands are read from standard input,`,
    `one a line ("help" lists them). README.md describes every option.`,
    '',
    'Options:',
    ...lines,
  ].join('\n');
}

/**
 * Levenshtein distance: the least number of single-character insertions, deletions and
 * replacements that turn a into b. Two rows of the usual table are enough, since a cell depends
 * only on its own row and the one before. "jsn" and "json" are 1 apart.
 */
function editDistance(a: string, b: string): number {
  // The row for an empty a: reaching the first j characters of b takes j insertions.
  let previous = Array.from({ length: b.length + 1 }, (_, index) => index);
  for (let i = 1; i <= a.length; i++) {
    // The first cell is the cost of deleting the first i characters of a.
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      // The three candidates are deleting a character of a, inserting one of b, and replacing one
      // by the other, which costs nothing when they are equal.
      current[j] = Math.min(previous[j]! + 1, current[j - 1]! + 1, previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    previous = current;
  }
  // With an empty a the loop never runs and this is the length of b.
  return previous[b.length]!;
}

/** The option a misspelt one most likely meant (`--startaddress`: `--start-address`), or null when none is close. */
export function closestOption(given: string): string | null {
  // Dashes, underscores and case are ignored on both sides, so "--Start_Address" and
  // "start-address" both become "startaddress" and are 0 apart.
  const bare = (text: string) => text.replace(/^-+/, '').replace(/[-_]/g, '').toLowerCase();
  // A value attached with an equals sign is cut off, since its letters would count as
  // misspellings.
  const wanted = bare(given.split('=')[0]!);
  let best: { name: string; distance: number } | null = null;
  for (const { name } of commandLineOptions) {
    const distance = editDistance(wanted, bare(name));
    // The strict comparison keeps the earlier row of the table when two names are equally close.
    if (best === null || distance < best.distance) best = { name, distance };
  }
  // One edit is allowed per four letters typed, and at least one: "jsn" may differ by 1 and yields
  // "--json", while the 12 letters of "startaddress" allow 3. A single unknown letter gets no
  // suggestion, because even the shortest names, with four letters, are at least 3 edits away.
  return best !== null && best.distance <= Math.max(1, Math.floor(wanted.length / 4)) ? `--${best.name}` : null;
}
