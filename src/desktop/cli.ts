import { parseArgs } from 'node:util';
import { connectivityKinds, type ConnectivityKind, type NotificationPermissionStatus } from '../platform/index.js';
import { notificationPermissionStatuses } from './messaging/notification_permission.js';
import { DesktopHost, type DesktopHostOptions } from './host.js';
import { checkAllowedOrigin } from './start_address.js';
import { Terminal } from './terminal.js';

const usage = `Usage: npm start -- [--start-address URL] [--data-dir DIR] [--headless] [--connectivity ${connectivityKinds.join('|')}]
                    [--notifications ${notificationPermissionStatuses.join('|')}] [--push-port PORT] [--url-opener COMMAND]
                    [--json] [--chromium PATH] [--eval-timeout SECONDS] [--hang-timeout SECONDS]
                    [--allow-origin ORIGIN]...`;

function oneOf<T extends string>(value: string | undefined, allowed: readonly T[], flag: string): T | undefined {
  if (value === undefined) return undefined;
  const found = allowed.find((candidate) => candidate === value);
  if (found === undefined) throw new Error(`--${flag} takes one of ${allowed.join(', ')}, not "${value}".`);
  return found;
}

export function parseCommandLine(argv: string[]): DesktopHostOptions & { json: boolean } {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      'start-address': { type: 'string' },
      'data-dir': { type: 'string' },
      headless: { type: 'boolean', default: false },
      connectivity: { type: 'string' },
      notifications: { type: 'string' },
      'push-port': { type: 'string' },
      'url-opener': { type: 'string' },
      json: { type: 'boolean', default: false },
      chromium: { type: 'string' },
      'eval-timeout': { type: 'string' },
      'hang-timeout': { type: 'string' },
      'allow-origin': { type: 'string', multiple: true },
    },
  });
  const pushPort = values['push-port'] === undefined ? undefined : Number(values['push-port']);
  if (pushPort !== undefined && !(Number.isInteger(pushPort) && pushPort >= 0 && pushPort < 65536)) {
    throw new Error(`--push-port takes a port number from 0 to 65535, not "${values['push-port']}".`);
  }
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
    chromium: values.chromium,
    evalTimeoutSeconds: evalTimeout,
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
  const terminal = new Terminal({ json: options.json });
  let host: DesktopHost;
  try {
    host = await DesktopHost.start(options, terminal);
  } catch (error) {
    terminal.emit({ type: 'error', message: error instanceof Error ? error.message : String(error) });
    return 1;
  }
  terminal.listen();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void host.stop(0));
  const code = await host.stopped;
  terminal.emit({ type: 'info', message: 'stopped' });
  terminal.close();
  return code;
}

process.exitCode = await run();
// Readline and stray handles must not keep a stopped shell alive.
setTimeout(() => process.exit(), 200).unref();
