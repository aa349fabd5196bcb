import type { ConnectivityKind } from '../../platform/index.js';
import { textForm } from '../errors.js';
import { offlinePageKey, settings } from '../settings.js';
import { Payments } from '../payments.provider.js';
import { platform } from '../platform.js';
import { dbProvider } from '../sql_storage.js';
import { installUncaughtErrorHook, unawaited } from '../unawaited.js';
import { load } from '../webViewJsHandlers.js';
import { MainScreen } from './main_screen.js';

/** Ethernet and VPN carry the internet as Wi-Fi and mobile do; the rest start offline. */
export const onlineConnectivityKinds: readonly ConnectivityKind[] = ['wifi', 'mobile', 'ethernet', 'vpn'];

/** Start-up: the steps run strictly in this order; a failing step ends it without a screen. */
export async function main(): Promise<void> {
  const { ui, firebase, crashReporter, connectivity, debugConsole } = platform();
  await ui.ensureInitialized();
  await firebase.initializeApp();

  ui.setUiErrorHook((details) => {
    ui.presentError(details);
    unawaited(crashReporter.recordUiError(details, { fatal: true }));
  });
  const uncaughtErrorHook = (error: unknown, stack: string | null): boolean => {
    // Not through unawaited: a crash reporter that fails would bring its failure straight back here.
    crashReporter
      .recordError(error, stack, { fatal: true })
      .catch((failure: unknown) => debugConsole.print(`Could not record an uncaught error: ${textForm(failure)}`));
    return true;
  };
  ui.setUncaughtErrorHook(uncaughtErrorHook);
  installUncaughtErrorHook(uncaughtErrorHook);

  await Payments.initPlatformState();
  await dbProvider.open();

  const { startAddress } = settings();
  let screen = new MainScreen(startAddress, '', false);
  const kind = await connectivity.checkConnectivity();
  if (!onlineConnectivityKinds.includes(kind)) {
    screen = new MainScreen(startAddress, (await load(offlinePageKey)) ?? '', true);
  }
  ui.runApp(screen);
}
