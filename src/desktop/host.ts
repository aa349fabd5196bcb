import { configureSettings, type Settings } from '../app/settings.js';
import { installPlatform } from '../app/platform.js';
import { main } from '../app/main/main.js';
import { textForm } from '../app/errors.js';
import { DesktopPaths } from './device/paths.js';
import { startDemoServer, type DemoServer } from './demo_server.js';
import type { HostIo } from './host_io.js';
import type { DesktopHostOptions } from './host_options.js';
import { createDesktopPlatform, type DesktopPlatform } from './platform.js';
import { checkStartAddress } from './start_address.js';
import { discardEarlyLaunch } from './webview/web_view_launch.js';
import { findChromium } from './webview/find_chromium.js';

/**
 * The desktop host: it builds the platform from the components, hands it to the core and runs
 * the core's start-up; it owns the process's error hooks and the shell's stop.
 */
export class DesktopHost {
  private stopping: Promise<void> | null = null;
  private readonly stoppedWith: Promise<number>;
  private resolveStopped: (code: number) => void = () => undefined;
  private readonly desktop: DesktopPlatform;

  private constructor(
    options: DesktopHostOptions,
    private readonly io: HostIo,
    paths: DesktopPaths,
    startAddress: string,
    chromiumPath: string,
    private readonly demoServer: DemoServer | null,
  ) {
    this.stoppedWith = new Promise((resolve) => (this.resolveStopped = resolve));
    this.desktop = createDesktopPlatform({
      options,
      io,
      paths,
      startAddress,
      chromiumPath,
      stop: (code) => this.stop(code),
      isStopping: () => this.stopping !== null,
    });
  }

  /** Starts the shell; resolves once start-up has run, with the host still running. */
  static async start(options: DesktopHostOptions, io: HostIo): Promise<DesktopHost> {
    const chromiumPath = findChromium(options.chromium);
    let demoServer: DemoServer | null = null;
    let startAddress: string;
    if (options.startAddress === undefined) {
      demoServer = await startDemoServer();
      startAddress = demoServer.url;
    } else {
      startAddress = checkStartAddress(options.startAddress);
    }
    const builtSettings: Partial<Settings> = { startAddress };
    if (options.subscriptionApiKey !== undefined) builtSettings.subscriptionApiKey = options.subscriptionApiKey;
    if (options.subscriptionSettingsAddress !== undefined) builtSettings.subscriptionSettingsAddress = options.subscriptionSettingsAddress;
    configureSettings(builtSettings);
    const paths = new DesktopPaths({ dataDir: options.dataDir ?? null });
    // First, so that the directory is private to the user before anything is written into it.
    await paths.ensureDataDirectory();
    const host = new DesktopHost(options, io, paths, startAddress, chromiumPath, demoServer);
    await host.run();
    return host;
  }

  /** Resolves with the exit code once the host has stopped. */
  get stopped(): Promise<number> {
    return this.stoppedWith;
  }

  private async run(): Promise<void> {
    const { io, desktop } = this;
    this.installProcessHooks();
    for (const command of desktop.commands) io.addCommand(command);
    io.addCommand({ name: 'quit', usage: 'quit — closes the shell', run: () => this.stop(0) });
    installPlatform(desktop.platform);
    await desktop.start();
    try {
      await main();
    } catch (error) {
      // Recorded as fatal when the hooks were installed before the step failed.
      desktop.ui.reportUncaughtError(error);
      io.emit({ type: 'error', message: `The shell could not start: ${textForm(error)}` });
      await this.stop(1);
    }
  }

  private installProcessHooks(): void {
    const onUncaught = (error: unknown) => {
      if (this.desktop.ui.reportUncaughtError(error)) return;
      this.io.emit({ type: 'error', message: `Uncaught error: ${textForm(error)}` });
      void this.stop(1);
    };
    process.on('uncaughtException', onUncaught);
    process.on('unhandledRejection', onUncaught);
  }

  /** Closes the screen (and with it the store), the web view and the servers. */
  stop(code = 0): Promise<void> {
    if (this.stopping !== null) return this.stopping;
    this.stopping = (async () => {
      await Promise.allSettled([this.desktop.close(), this.demoServer?.close()]);
      // A browser started early for a web view that never came.
      await discardEarlyLaunch();
      await this.desktop.crashReporter.flush();
      this.resolveStopped(code);
    })();
    return this.stopping;
  }

  /** The web view's Chromium page, for tools that drive or measure it; null before it exists. */
  get webViewPage(): import('playwright-core').Page | null {
    return this.desktop.webView.view?.page ?? null;
  }
}
