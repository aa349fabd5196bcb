import { fileURLToPath } from 'node:url';
import { settings } from '../app/settings.js';
import type { AppLifecycleState, Platform } from '../platform/index.js';
import { createDesktopCalendar, DesktopTimeZoneService } from './calendar/index.js';
import { deviceCommands } from './components/commands.js';
import { DesktopConnectivity } from './components/connectivity.js';
import { DesktopCrashReporter } from './components/crash_reporter.js';
import { desktopDebugConsole } from './components/debug_console.js';
import { defaultFirebaseSettings, DesktopFirebaseApp } from './components/firebase.js';
import { SimulatedLocation } from './components/location.js';
import { DesktopPackageInfo } from './components/package_info.js';
import type { DesktopPaths } from './components/paths.js';
import { DesktopSqliteService } from './components/sqlite.js';
import { DesktopUrlOpener } from './components/url_opener.js';
import { SimulatedVibration } from './components/vibration.js';
import { createDesktopContacts } from './contacts/index.js';
import { removeStaleTemporariesIn } from './files/json_file.js';
import type { HostEvent, HostIo, TerminalCommand } from './host_io.js';
import type { DesktopHostOptions } from './host_options.js';
import { createDesktopMessaging } from './messaging/index.js';
import { DesktopAppleSignIn } from './sign_in/apple_sign_in.js';
import { signInCommands } from './sign_in/commands.js';
import { DesktopGoogleSignIn, googleIssuer } from './sign_in/google_sign_in.js';
import { chromiumSignInWindows } from './sign_in/sign_in_window.js';
import { SandboxSubscriptionStore, subscriptionCommands } from './subscriptions/index.js';
import { uiCommands } from './ui/commands.js';
import { DesktopUi } from './ui/desktop_ui.js';
import { PermissionAnswers } from './ui/permissions.js';
import { PromptBoard } from './ui/prompts.js';
import { chromiumProfileDirectory, pagePosition } from './web_view_launch.js';
import { webViewCommands } from './webview/commands.js';
import { WebViewLife } from './webview/web_view_life.js';
import { windowCommands } from './window/commands.js';
import { parseDevice } from './window/device.js';
import { readNextConnectivity } from './window/next_start.js';
import { PhoneScreen } from './window/phone_screen.js';

const projectRoot = fileURLToPath(new URL('../../', import.meta.url));

export interface DesktopPlatformSetup {
  options: DesktopHostOptions;
  io: HostIo;
  /** The data directory, already made private to the user. */
  paths: DesktopPaths;
  startAddress: string;
  chromiumPath: string;
  /** Ends the shell with an exit code (the web view's browser lost, its renderer lost again and again). */
  stop(code: number): Promise<void>;
  isStopping(): boolean;
}

export interface DesktopPlatform {
  /** Every platform component, for the core. */
  platform: Platform;
  /** Every component's terminal commands. */
  commands: TerminalCommand[];
  ui: DesktopUi;
  crashReporter: DesktopCrashReporter;
  webView: WebViewLife;
  /** Starts what listens (the phone's windows and control panel, the push endpoint) and says where everything is. */
  start(): Promise<void>;
  /** Closes the screen (and with it the store), the web view, the windows and the servers. */
  close(): Promise<void>;
}

/** The desktop's platform: each component built from the host's options, with its terminal commands. */
export function createDesktopPlatform(setup: DesktopPlatformSetup): DesktopPlatform {
  const { options, io, paths, startAddress, chromiumPath } = setup;
  const { emit } = io;
  const dataDir = paths.dataDirectory;
  const device = options.device ?? parseDevice();
  const crashReporter = new DesktopCrashReporter({ dataDir, emit });
  // The questions the simulated phone puts to its user (permission prompts, the purchase sheet), and the answers kept across restarts.
  const prompts = new PromptBoard(emit);
  const permissionAnswers = new PermissionAnswers(dataDir);
  const timeZones = new DesktopTimeZoneService();
  const contacts = createDesktopContacts({
    dataDir,
    folder: options.contactsFolder,
    region: options.region,
    permission: options.contactsPermission,
    answers: permissionAnswers,
    prompts,
    emit,
  });
  const calendar = createDesktopCalendar({
    dataDir,
    folder: options.calendarsFolder,
    permission: options.calendarPermission,
    answers: permissionAnswers,
    prompts,
    timeZones,
    emit,
  });
  const location = new SimulatedLocation({ position: options.location ?? null, permission: options.locationPermission ?? 'granted' });
  const googleSignIn = new DesktopGoogleSignIn({
    issuer: options.googleIssuer ?? googleIssuer,
    clientId: options.googleClientId ?? null,
    clientSecret: options.googleClientSecret ?? null,
    dataDir,
    openWindow: chromiumSignInWindows({ executablePath: chromiumPath, headless: options.headless }),
    emit,
  });
  const subscriptionStore = new SandboxSubscriptionStore({
    dataDir,
    emit,
    prompts,
    purchases: options.purchases,
    managementURL: settings().subscriptionSettingsAddress,
  });
  // The web view, the screen and the phone around it know each other only through these closures.
  const ui = new DesktopUi({ emit, assetRoot: projectRoot, createWebView: (description) => webView.create(description) });
  const messaging = createDesktopMessaging({
    dataDir,
    emit,
    notificationPermission: options.notifications,
    port: options.pushPort,
    projectId: defaultFirebaseSettings.projectId,
    bringToFront: () => phone.bringToFront(),
  });
  const changeLifecycle = (state: AppLifecycleState) => {
    messaging.messaging.setLifecycleState(state);
    ui.changeLifecycleState(state);
  };
  const phone: PhoneScreen = new PhoneScreen({
    headless: options.headless,
    device,
    dataDir,
    assetRoot: projectRoot,
    chromiumPath,
    userDataDir: chromiumProfileDirectory(dataDir),
    panelPort: options.panelPort,
    ui,
    prompts,
    io,
    changeLifecycle,
    webView: () => webView.view,
  });
  let deviceToken: string | null = null;
  const readyEvent = (address: string | null): HostEvent => ({
    type: 'ready',
    address,
    dataDir,
    pushEndpoint: messaging.endpoint.sendUrl,
    pushTokenFile: messaging.endpoint.bearerTokenFile,
    deviceToken,
    controlPanel: phone.panel.address,
    controlPanelTokenFile: phone.panel.tokenFile,
  });
  const webView: WebViewLife = new WebViewLife({
    options,
    io,
    startAddress,
    chromiumPath,
    dataDirectory: dataDir,
    crashReporter,
    prompts,
    position: () => pagePosition(location.position),
    pressBack: () => ui.pressBack(),
    phone,
    readyEvent,
    stop: setup.stop,
    isStopping: setup.isStopping,
  });

  const platform = {
    ui,
    debugConsole: desktopDebugConsole(emit),
    crashReporter,
    firebase: new DesktopFirebaseApp({ emit }),
    connectivity: new DesktopConnectivity({ override: options.connectivity ?? readNextConnectivity(dataDir) }),
    packageInfo: new DesktopPackageInfo(),
    urlOpener: new DesktopUrlOpener(options.urlOpener === undefined ? {} : { command: options.urlOpener }),
    paths,
    sqlite: new DesktopSqliteService(),
    messaging: messaging.messaging,
    preferences: messaging.preferences,
    notificationPermission: messaging.notificationPermission,
    nativeHost: messaging.nativeHost,
    subscriptions: subscriptionStore,
    googleSignIn,
    appleSignIn: new DesktopAppleSignIn(),
    calendar,
    timeZones,
    contacts: contacts.service,
    vibration: new SimulatedVibration({ vibrator: options.vibrator ?? 'none', emit }),
    location,
  } satisfies Platform;

  const commands = [
    ...uiCommands({ ui, prompts, changeLifecycle }),
    ...webViewCommands(webView, { evalTimeoutSeconds: options.evalTimeoutSeconds, isStopping: setup.isStopping }, emit),
    ...windowCommands(phone, () => webView.pageLoaded()),
    ...deviceCommands({ location, dataDirectory: dataDir, showPosition: async (position) => {
      await webView.view?.setGeolocation(pagePosition(position));
    } }, emit),
    ...messaging.commands,
    ...contacts.commands,
    ...signInCommands(googleSignIn, emit),
    ...subscriptionCommands(subscriptionStore, prompts, emit),
  ];

  return {
    platform,
    commands,
    ui,
    crashReporter,
    webView,
    async start() {
      await phone.start();
      const { name, width, height, scale } = device;
      emit({
        type: 'info',
        message: options.headless
          ? `headless: no window; the page sees the screen of ${name} (${width}×${height} CSS pixels at ${scale}×, touch)`
          : `window: the phone ${name}, ${width}×${height} CSS pixels at ${scale}× (Escape: back, Ctrl+Shift+H: home)`,
      });
      emit({ type: 'info', message: `control panel: ${phone.panel.address} (token in ${phone.panel.tokenFile})` });
      await messaging.endpoint.start();
      emit({ type: 'info', message: `data directory: ${dataDir}` });
      const accessWarning = await paths.accessWarning();
      if (accessWarning !== null) emit({ type: 'info', message: accessWarning });
      emit({ type: 'info', message: `start address: ${startAddress}` });
      await contacts.service.addressBook.ensureFolder();
      // What writes that a kill interrupted left behind (the data directory is this shell's alone now).
      await Promise.all([
        removeStaleTemporariesIn(dataDir),
        removeStaleTemporariesIn(contacts.service.addressBook.folder),
        removeStaleTemporariesIn(calendar.directory, { subfolders: true }),
      ]);
      emit({ type: 'info', message: `contacts: ${contacts.service.addressBook.folder} (vCard files)` });
      emit({ type: 'info', message: `calendars: ${calendar.directory} (a folder per calendar, iCalendar files)` });
      emit({ type: 'info', message: `push endpoint: ${messaging.endpoint.sendUrl} (bearer token in ${messaging.endpoint.bearerTokenFile})` });
      // A broken token file is the core's to meet and report when it asks for the token.
      deviceToken = await messaging.messaging.getToken().catch(() => null);
      messaging.messaging.onTokenRefresh((token) => (deviceToken = token));
    },
    async close() {
      ui.dispose();
      await Promise.allSettled([phone.close(), webView.close(), googleSignIn.cancelSignIns(), messaging.endpoint.close()]);
    },
  };
}
