/*
 * Puts the Android components together into one Platform object and returns it beside the UI
 * object. Build settings supply the application id for messaging and the web client id for Google
 * sign-in.
 */
import type { Platform } from '../../src/platform/index.js';
import type { BuildSettings } from './build_settings.js';
import { createAndroidCalendar } from './calendar/index.js';
import { createAndroidContacts } from './contacts/index.js';
import { createAndroidDevice } from './device/index.js';
import { createAndroidDiagnostics } from './diagnostics/index.js';
import { createAndroidMessaging } from './messaging/index.js';
import { createAndroidSignIn } from './sign_in/index.js';
import { createAndroidSqlite } from './sqlite/index.js';
import { createAndroidSubscriptions } from './subscriptions/index.js';
import { createAndroidUi, type AndroidUi } from './ui/index.js';

/** Every platform component on Android, each from its own folder. */
export function createAndroidPlatform(settings: BuildSettings): { platform: Platform; ui: AndroidUi } {
  // Diagnostics come first because the UI prints its debug lines through their console.
  const diagnostics = createAndroidDiagnostics();
  const { ui } = createAndroidUi({ debugPrint: (line) => diagnostics.debugConsole.print(line) });
  // Spreading lets a later group overwrite an earlier key of the same name, so keys must stay
  // distinct across groups. The satisfies check makes a missing service a compile error.
  const platform = {
    ui,
    ...diagnostics,
    ...createAndroidDevice(),
    ...createAndroidSqlite(),
    ...createAndroidMessaging({ applicationId: settings.applicationId }),
    ...createAndroidSubscriptions(),
    ...createAndroidSignIn({ googleWebClientId: settings.googleWebClientId }),
    ...createAndroidCalendar(),
    ...createAndroidContacts(),
  } satisfies Platform;
  return { platform, ui };
}
