/*
 * Builds the desktop's components in dependency order, ties them together and returns them with
 * their terminal commands and a start and close for the whole set. Several components need one
 * another, so closures passed to the earlier ones refer to constants declared further down; these
 * must not run until the factory has passed those declarations. Permission answers, prompts and
 * the event sink are shared between components. `start` brings up the phone and then the push
 * endpoint, announcing addresses as they become known, and `close` takes everything down together.
 */
import { fileURLToPath } from 'node:url';
import { settings } from '../app/settings.js';
import type { AppLifecycleState, Platform } from '../platform/index.js';
import { createDesktopCalendar, DesktopTimeZoneService } from './calendar/index.js';
import { createDesktopContacts } from './contacts/index.js';
import { createDesktopDevice, defaultFirebaseSettings, type DesktopPaths } from './device/index.js';
import { createDesktopDiagnostics, type DesktopCrashReporter } from './diagnostics/index.js';
import { removeStaleTemporariesIn } from './files/json_file.js';
import type { HostEvent, HostIo, TerminalCommand } from './host_io.js';
import type { DesktopHostOptions } from './host_options.js';
import { createDesktopMessaging } from './messaging/index.js';
import { notificationPermissionStatuses } from './messaging/notification_permission.js';
import { createDesktopSignIn } from './sign_in/index.js';
import { createDesktopSqlite } from './sqlite/index.js';
import { createDesktopSubscriptions } from './subscriptions/index.js';
import { createDesktopUi, type DesktopUi } from './ui/index.js';
import { permissionCommands } from './ui/permission_commands.js';
import { settingPermission, type SimulatedPermission } from './ui/permissions.js';
import { createDesktopWebView, type WebViewLife } from './webview/index.js';
import { chromiumProfileDirectory, pagePosition } from './webview/web_view_launch.js';
import { windowCommands } from './window/commands.js';
import { parseDevice } from './window/device.js';
import { PhoneScreen } from './window/phone_screen.js';

/**
 * Two levels above this module's folder; the screen and the phone both take their assets from
 * here.
 */
const projectRoot = fileURLToPath(new URL('../../', import.meta.url));

export interface DesktopPlatformSetup {
  options: DesktopHostOptions;
  io: HostIo;
  /** The data directory, already made private to the user. */
  paths: DesktopPaths;
  /**
   * Handed to the web view and repeated in the start-up lines.
   */
  startAddress: string;
  chromiumPath: string;
  /** Ends the shell with an exit code (the web view's browser lost, its renderer lost again and again). */
  stop(code: number): Promise<void>;
  /**
   * Passed on to the web view together with `stop`, so it can ask whether the shell is already
   * ending.
   */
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

/**
 * The desktop's platform: each component built by its own folder from the host's options, with
 * its terminal commands. The web view, the screen and the phone around it know each other only
 * through the closures given here.
 */
export function createDesktopPlatform(setup: DesktopPlatformSetup): DesktopPlatform {
  const { options, io, paths, startAddress, chromiumPath } = setup;
  const { emit } = io;
  const dataDir = paths.dataDirectory;
  const diagnostics = createDesktopDiagnostics({ dataDir, emit });
  const { crashReporter } = diagnostics;
  // The single path for lifecycle changes, given to both the screen and the phone, so that
  // messaging and the user interface are told the same state. It uses `messaging` and `ui`,
  // declared below: calling it while the factory is still building them would throw a
  // ReferenceError.
  const changeLifecycle = (state: AppLifecycleState) => {
    messaging.messaging.setLifecycleState(state);
    ui.changeLifecycleState(state);
  };
  // `createWebView` looks up `webView` when it is called, not now. That lets the screen be built
  // first although the web view depends on parts made later.
  const screen = createDesktopUi({ dataDir, emit, assetRoot: projectRoot, createWebView: (description) => webView.life.create(description), changeLifecycle });
  const { ui, prompts, permissionAnswers } = screen;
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
  const device = createDesktopDevice({
    paths,
    emit,
    connectivity: options.connectivity,
    urlOpener: options.urlOpener,
    vibrator: options.vibrator,
    location: options.location,
    locationPermission: options.locationPermission,
    // Passes a changed position on to the page. Without an open view there is nothing to update
    // and the call does nothing; the web view can fetch the current position through its own
    // `position` closure below.
    showPosition: async (position) => {
      await webView.life.view?.setGeolocation(pagePosition(position));
    },
  });
  const signIn = createDesktopSignIn({
    dataDir,
    emit,
    chromiumPath,
    headless: options.headless,
    issuer: options.googleIssuer,
    clientId: options.googleClientId,
    clientSecret: options.googleClientSecret,
  });
  const subscriptions = createDesktopSubscriptions({
    dataDir,
    emit,
    prompts,
    purchases: options.purchases,
    managementURL: settings().subscriptionSettingsAddress,
  });
  // Project id and port end up in the push endpoint's address. The id comes from the default
  // Firebase settings rather than from the host's options.
  const messaging = createDesktopMessaging({
    dataDir,
    emit,
    notificationPermission: options.notifications,
    port: options.pushPort,
    projectId: defaultFirebaseSettings.projectId,
    // `phone` is created further down, so it is reached through a closure; passing
    // `phone.bringToFront` directly would fail at this point.
    bringToFront: () => phone.bringToFront(),
  });
  // Every permission of the simulated phone, for the `permissions` command and the panel's controls.
  const locationPermissions = ['granted', 'denied'] as const;
  // Calendar and contacts bring their own permission objects, whereas location and notifications
  // are wrapped with a getter and a setter. The wrappers read the component's present value on
  // each use, so the terminal command and the control panel, which share this list, do not drift
  // apart.
  const permissions: SimulatedPermission[] = [
    calendar.permission,
    contacts.service.permission,
    settingPermission('location', locationPermissions, () => device.location.permission, (setting) => device.location.setPermission(setting)),
    settingPermission('notifications', notificationPermissionStatuses, () => messaging.notificationPermission.current, (setting) => messaging.notificationPermission.setStatus(setting)),
  ];
  // Kept in its own constant because `start` also prints its name and size.
  const phoneDevice = options.device ?? parseDevice();
  const phone: PhoneScreen = new PhoneScreen({
    headless: options.headless,
    device: phoneDevice,
    dataDir,
    assetRoot: projectRoot,
    chromiumPath,
    userDataDir: chromiumProfileDirectory(dataDir),
    panelPort: options.panelPort,
    ui,
    prompts,
    io,
    changeLifecycle,
    // A function rather than a value: no view exists yet, and the phone has to see whichever view
    // is current when it asks.
    webView: () => webView.life.view,
    permissions,
  });
  // Stays null until the last steps of `start`, and also when the token cannot be obtained; the
  // ready event then carries null.
  let deviceToken: string | null = null;
  const webView = createDesktopWebView({
    options,
    io,
    startAddress,
    chromiumPath,
    dataDirectory: dataDir,
    crashReporter,
    prompts,
    // Evaluated at each call, so the page gets the position the device has at that moment.
    position: () => pagePosition(device.location.position),
    pressBack: () => ui.pressBack(),
    phone,
    // Builds the event on demand, because addresses and token are unknown while the factory runs.
    // It must not be called before the push endpoint listens, since reading `sendUrl` throws until
    // then.
    readyEvent: (address): HostEvent => ({
      type: 'ready',
      address,
      dataDir,
      pushEndpoint: messaging.endpoint.sendUrl,
      pushTokenFile: messaging.endpoint.bearerTokenFile,
      deviceToken,
      controlPanel: phone.panel.address,
      controlPanelTokenFile: phone.panel.tokenFile,
    }),
    stop: setup.stop,
    isStopping: setup.isStopping,
  });

  // `satisfies` makes a missing or mismatched component a compile error while the object keeps its
  // more precise inferred type.
  const platform = {
    ui,
    debugConsole: diagnostics.debugConsole,
    crashReporter,
    firebase: device.firebase,
    connectivity: device.connectivity,
    packageInfo: device.packageInfo,
    urlOpener: device.urlOpener,
    paths: device.paths,
    sqlite: createDesktopSqlite().sqlite,
    messaging: messaging.messaging,
    preferences: messaging.preferences,
    notificationPermission: messaging.notificationPermission,
    nativeHost: messaging.nativeHost,
    subscriptions: subscriptions.subscriptions,
    googleSignIn: signIn.googleSignIn,
    appleSignIn: signIn.appleSignIn,
    calendar,
    timeZones,
    contacts: contacts.service,
    vibration: device.vibration,
    location: device.location,
  } satisfies Platform;

  // The commands are gathered from every component that offers some, so a new component's commands
  // have to be added to this list to be reachable from the terminal.
  return {
    platform,
    commands: [
      ...screen.commands,
      ...permissionCommands(permissions, emit),
      ...webView.commands,
      ...windowCommands(phone, () => webView.life.pageLoaded()),
      ...device.commands,
      ...messaging.commands,
      ...contacts.commands,
      ...signIn.commands,
      ...subscriptions.commands,
    ],
    ui,
    crashReporter,
    webView: webView.life,
    // The order matters: the panel's address can be printed only once the phone has started, and
    // the endpoint's only once it listens. A failure in any awaited step, such as a chosen push
    // port being busy, rejects `start` and skips the rest, so the caller still has `close` to take
    // down what was already running.
    async start() {
      await phone.start();
      const { name, width, height, scale } = phoneDevice;
      emit({
        type: 'info',
        message: options.headless
          ? `headless: no window; the page sees the screen of ${name} (${width}×${height} CSS pixels at ${scale}×, touch)`
          : `window: the phone ${name}, ${width}×${height} CSS pixels at ${scale}× (Escape: back, Ctrl+Shift+H: home)`,
      });
      emit({ type: 'info', message: `control panel: ${phone.panel.address} (token in ${phone.panel.tokenFile})` });
      await messaging.endpoint.start();
      emit({ type: 'info', message: `data directory: ${dataDir}` });
      // Null means there is nothing to warn about, and no line is printed.
      const accessWarning = await paths.accessWarning();
      if (accessWarning !== null) emit({ type: 'info', message: accessWarning });
      emit({ type: 'info', message: `start address: ${startAddress}` });
      // Comes before the clean-up and the printed path below, so that both refer to a folder that
      // exists.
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
      // Keeps the token in later ready events current after a refresh.
      messaging.messaging.onTokenRefresh((token) => (deviceToken = token));
    },
    // The user interface is disposed of first, while the view, the phone and the servers are still
    // there. The rest close side by side, and `allSettled` lets each one finish even if another
    // fails, so a failed close is neither reported nor allowed to stop the others.
    async close() {
      ui.dispose();
      await Promise.allSettled([phone.close(), webView.life.close(), signIn.close(), messaging.endpoint.close()]);
    },
  };
}
