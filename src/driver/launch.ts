import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ConnectivityKind, NotificationPermissionStatus } from '../platform/index.js';
import type { PermissionSetting } from '../desktop/ui/permissions.js';
import type { PurchaseAnswering } from '../desktop/subscriptions/index.js';
import type { SimulatedVibrator } from '../desktop/device/vibration.js';
import { callSite, thrownAt } from './caller_stack.js';
import { Shell, type ShellEvent } from './shell.js';
import { ShellConnection } from './shell_connection.js';

const binEntry = fileURLToPath(new URL('../../bin/zindel-shell.mjs', import.meta.url));

export interface LaunchOptions {
  /** The web app to load (`--start-address`); the bundled demo web app when absent. */
  startAddress?: string;
  /** The data directory (`--data-dir`); a new temporary one, removed by `close()`, when absent. */
  dataDir?: string;
  /** The phone (`--device NAME|WIDTHxHEIGHT@SCALE`); a common Android phone by default. */
  device?: string;
  /** How each permission is answered; calendar and contacts ask by default, location and notifications are granted. */
  permissions?: {
    calendar?: PermissionSetting;
    contacts?: PermissionSetting;
    location?: 'granted' | 'denied';
    notifications?: NotificationPermissionStatus;
  };
  /** How purchase sheets are answered (`--purchases`); ask (answered with `shell.purchase`) by default. */
  purchases?: PurchaseAnswering;
  /** The connectivity at start (`--connectivity`); wifi by default, so a run does not depend on the machine's network. */
  connectivity?: ConnectivityKind;
  /** What vibrator the phone has (`--vibrator`); none by default, as on an emulator. */
  vibrator?: SimulatedVibrator;
  /** The simulated position (`--location`). */
  location?: { latitude: number; longitude: number };
  /** The Chromium executable (`--chromium`), when it is not `chromium` on PATH. */
  chromium?: string;
  /** Further command-line options, as the shell takes them, such as `['--eval-timeout', '5']`. */
  args?: string[];
  /** An X display to show the phone's window on (such as ":99"); headless without it. */
  display?: string;
  /** How long the shell may take to load the page (default 60 000 ms). */
  startTimeoutMs?: number;
  /** How long a command or a wait may take before it fails (default 30 000 ms). */
  timeoutMs?: number;
  /** How node starts the shell; the package's bin entry by default. */
  nodeArguments?: string[];
}

/** The shell's command-line options for these launch options. */
export function shellOptions(options: LaunchOptions, dataDir: string): string[] {
  // The shell goes with the pipe to its test: when the test's process or worker thread ends, so does the shell.
  const args = ['--data-dir', dataDir, '--connectivity', options.connectivity ?? 'wifi', '--quit-at-input-end'];
  if (options.display === undefined) args.push('--headless');
  const pairs: [string, string | undefined][] = [
    ['--start-address', options.startAddress],
    ['--device', options.device],
    ['--calendar-permission', options.permissions?.calendar],
    ['--contacts-permission', options.permissions?.contacts],
    ['--location-permission', options.permissions?.location],
    ['--notifications', options.permissions?.notifications],
    ['--purchases', options.purchases],
    ['--vibrator', options.vibrator],
    ['--location', options.location === undefined ? undefined : `${options.location.latitude},${options.location.longitude}`],
    ['--chromium', options.chromium],
  ];
  for (const [flag, value] of pairs) if (value !== undefined) args.push(`${flag}=${value}`);
  return [...args, ...(options.args ?? [])];
}

/**
 * Starts the shell headless (or on `display`) and resolves once its page has loaded; fails with
 * the shell's own message when it could not start or load the page. The shell ends when
 * `close()` is called, and in any case with the process or worker thread that started it.
 */
export async function launchShell(options: LaunchOptions = {}): Promise<Shell> {
  const call = callSite();
  const madeDataDir = options.dataDir === undefined ? mkdtempSync(join(tmpdir(), 'zindel-shell-test-')) : null;
  const dataDir = options.dataDir ?? madeDataDir!;
  const connection = new ShellConnection({
    nodeArguments: options.nodeArguments ?? [binEntry],
    options: shellOptions(options, dataDir),
    env: options.display === undefined ? process.env : { ...process.env, DISPLAY: options.display },
  });
  const removeDataDir = () => {
    if (madeDataDir !== null) rmSync(madeDataDir, { recursive: true, force: true });
  };
  const close = async () => {
    await connection.quit();
    removeDataDir();
  };
  let first: ShellEvent;
  try {
    // An error before the ready event is a start that failed (such as a start address that could
    // not be loaded); the shell would go on with an error page, and the test fail later, obscurely.
    const readyOrFailed = (event: ShellEvent) => event.type === 'ready' || (event.type === 'error' && event.command === undefined);
    first = await connection.waitFor(readyOrFailed, 'the page to load (the "ready" event)', options.startTimeoutMs ?? 60_000, 0);
  } catch (error) {
    await close();
    throw error;
  }
  if (first.type !== 'ready') {
    await close();
    throw thrownAt(new Error(`The shell could not start: ${first.type === 'error' ? first.message : JSON.stringify(first)}`), call);
  }
  return new Shell(connection, first, options.timeoutMs ?? 30_000, close);
}
