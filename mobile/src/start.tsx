import React from 'react';
import { main } from '../../src/app/main/main.js';
import { installPlatform } from '../../src/app/platform.js';
import { configureSettings } from '../../src/app/settings.js';
import { textForm } from '../../src/app/errors.js';
import { readBuildSettings } from './build_settings.js';
import { createAndroidPlatform } from './platform.js';
import { ShellRoot } from './ui/index.js';

/**
 * Builds the platform, hands it to the core and starts `main`; answers the root component that
 * AppRegistry mounts. Start-up runs while React Native mounts it; the screen appears at runApp.
 */
export function startShell(): React.ComponentType {
  const settings = readBuildSettings();
  configureSettings({ startAddress: settings.startAddress, subscriptionApiKey: settings.subscriptionApiKey, subscriptionSettingsAddress: settings.subscriptionSettingsAddress });
  const { platform, ui } = createAndroidPlatform(settings);
  installPlatform(platform);
  main().catch((error: unknown) => {
    // A failed step ends start-up without a screen, as on the desktop; the reason goes to the log and the crash report.
    platform.debugConsole.print(`Start-up failed: ${textForm(error)}`);
    platform.crashReporter.recordError(error, error instanceof Error ? (error.stack ?? null) : null, { fatal: true }).catch(() => undefined);
  });
  const onRendererGone = (didCrash: boolean) => {
    const line = `The web view's renderer ${didCrash ? 'crashed' : 'was stopped by the system'}; loading the page again.`;
    platform.debugConsole.print(line);
    platform.crashReporter.log(line).catch(() => undefined);
  };
  return function ZindelShell() {
    return <ShellRoot ui={ui} onRendererGone={onRendererGone} />;
  };
}
