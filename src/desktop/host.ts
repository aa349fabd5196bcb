import { fileURLToPath } from 'node:url';
import { configureSettings, purchaseErrorDialog, settings, type Settings } from '../app/settings.js';
import { installPlatform } from '../app/platform.js';
import { main } from '../app/main/main.js';
import { pageEventOfScript } from '../app/main/page_events.js';
import { currentStack, textForm } from '../app/errors.js';
import {
  appLifecycleStates,
  connectivityKinds,
  type AppLifecycleState,
  type NotificationPermissionStatus,
  type Platform,
  type WebViewController,
  type WebViewDescription,
} from '../platform/index.js';
import { DesktopConnectivity } from './components/connectivity.js';
import { DesktopCrashReporter } from './components/crash_reporter.js';
import { removeStaleTemporariesIn } from './files/json_file.js';
import { defaultFirebaseSettings, DesktopFirebaseApp } from './components/firebase.js';
import { SimulatedLocation } from './components/location.js';
import { DesktopPackageInfo } from './components/package_info.js';
import { DesktopPaths } from './components/paths.js';
import { DesktopSqliteService } from './components/sqlite.js';
import { DesktopUrlOpener } from './components/url_opener.js';
import { createDesktopCalendar, DesktopTimeZoneService, type DesktopCalendarService } from './calendar/index.js';
import { SimulatedVibration } from './components/vibration.js';
import { DesktopAppleSignIn } from './sign_in/apple_sign_in.js';
import { createDesktopContacts, type DesktopContacts } from './contacts/index.js';
import { DesktopGoogleSignIn, googleIssuer } from './sign_in/google_sign_in.js';
import { signInCommands } from './sign_in/commands.js';
import { chromiumSignInWindows } from './sign_in/sign_in_window.js';
import { startDemoServer, type DemoServer } from './demo_server.js';
import type { HostEvent, HostIo } from './host_io.js';
import { withinTime } from './time_limits.js';
import type { DesktopHostOptions } from './host_options.js';
import { createDesktopMessaging } from './messaging/index.js';
import { parsePushMessage } from './messaging/commands.js';
import { notificationPermissionStatuses } from './messaging/notification_permission.js';
import { checkStartAddress } from './start_address.js';
import { SandboxSubscriptionStore, subscriptionCommands } from './subscriptions/index.js';
import { DesktopUi } from './ui/desktop_ui.js';
import { PermissionAnswers } from './ui/permissions.js';
import { askPageDialog, pageDialogCommand } from './ui/page_dialogs.js';
import { permissionPromptCommands, PromptBoard } from './ui/prompts.js';
import { chromiumProfileDirectory, discardEarlyLaunch, pagePosition, phoneScreen } from './web_view_launch.js';
import type { BridgeTrouble } from './webview/bridge_calls.js';
import { ChromiumWebView } from './webview/chromium_web_view.js';
import type { PageDialog } from './webview/page_dialogs.js';
import { sandboxAvailable } from './webview/chromium_launch.js';
import { defaultUnresponsiveAfterMs, type RendererLoss } from './webview/renderer_watch.js';
import { findChromium } from './webview/find_chromium.js';
import { readableEvaluation } from './webview/readable_value.js';
import { parseDevice, type PhoneDevice } from './window/device.js';
import { PhoneScreen } from './window/phone_screen.js';
import { readNextConnectivity, writeNextConnectivity } from './window/next_start.js';

const shownTextLength = 300;

function cut(text: string): string {
  return text.length <= shownTextLength ? text : `${text.slice(0, shownTextLength)}… (${text.length} characters)`;
}

const defaultEvalTimeoutSeconds = 30;
/** A renderer lost this often within the window ends the shell instead of loading the page again and again. */
const rendererLossLimit = 3;
const rendererLossWindowMs = 60_000;

/** Chromium went away without the user closing it: never a normal stop. */
export const webViewLostMessage =
  "The web view's browser (Chromium) ended without being closed: it crashed, was killed or lost its DevTools connection. The shell stops.";

const projectRoot = fileURLToPath(new URL('../../', import.meta.url));

function debugLine(line: string): { type: 'debug'; line: string } {
  return { type: 'debug', line };
}

/** Shows the page events that the shell's scripts dispatch and the page's handler calls, so a person or a test can see them. */
function observedController(controller: WebViewController, io: HostIo): WebViewController {
  return {
    evaluateJavascript: (source) => {
      const event = pageEventOfScript(source);
      if (event !== null) io.emit({ type: 'page-event', name: event.name, detail: { [event.detailMember]: true } });
      return controller.evaluateJavascript(source);
    },
    setBridgeDispatcher: (dispatcher) =>
      controller.setBridgeDispatcher(async (name, argumentsJson) => {
        const reply = await dispatcher(name, argumentsJson);
        io.emit({ type: 'call', name, arguments: cut(argumentsJson), ok: reply.ok, reply: cut(reply.ok ? reply.json : reply.message) });
        return reply;
      }),
  };
}

export class DesktopHost {
  private webView: ChromiumWebView | null = null;
  private controller: WebViewController | null = null;
  private stopping: Promise<void> | null = null;
  private readonly stoppedWith: Promise<number>;
  private resolveStopped: (code: number) => void = () => undefined;
  private readonly ui: DesktopUi;
  private readonly messaging;
  private readonly location: SimulatedLocation;
  private readonly googleSignIn: DesktopGoogleSignIn;
  private readonly paths: DesktopPaths;
  private readonly crashReporter: DesktopCrashReporter;
  /** The questions the simulated phone puts to its user: permission prompts, the purchase sheet. */
  private readonly prompts: PromptBoard;
  /** The answers given to permission prompts, kept across restarts. */
  private readonly permissionAnswers: PermissionAnswers;
  /** When the page's renderer was lost lately, oldest first. */
  private rendererLosses: number[] = [];
  private readonly contacts: DesktopContacts;
  private readonly timeZones = new DesktopTimeZoneService();
  private readonly calendar: DesktopCalendarService;
  private readonly subscriptionStore: SandboxSubscriptionStore;
  /** What the phone shows besides the page, its windows and the control panel. */
  private readonly phone: PhoneScreen;
  private readonly device: PhoneDevice;
  private readonly pageReady: Promise<void>;
  private resolvePageReady: () => void = () => undefined;
  private ready = false;
  private deviceToken: string | null = null;

  private constructor(
    private readonly options: DesktopHostOptions,
    private readonly io: HostIo,
    private readonly startAddress: string,
    private readonly chromiumPath: string,
    private readonly demoServer: DemoServer | null,
  ) {
    this.stoppedWith = new Promise((resolve) => (this.resolveStopped = resolve));
    this.pageReady = new Promise((resolve) => (this.resolvePageReady = resolve));
    this.device = options.device ?? parseDevice();
    this.paths = new DesktopPaths({ dataDir: options.dataDir ?? null });
    this.crashReporter = new DesktopCrashReporter({ dataDir: this.paths.dataDirectory, emit: io.emit });
    this.prompts = new PromptBoard(io.emit);
    this.permissionAnswers = new PermissionAnswers(this.paths.dataDirectory);
    this.contacts = createDesktopContacts({
      dataDir: this.paths.dataDirectory,
      folder: options.contactsFolder,
      region: options.region,
      permission: options.contactsPermission,
      answers: this.permissionAnswers,
      prompts: this.prompts,
      emit: io.emit,
    });
    this.calendar = createDesktopCalendar({
      dataDir: this.paths.dataDirectory,
      folder: options.calendarsFolder,
      permission: options.calendarPermission,
      answers: this.permissionAnswers,
      prompts: this.prompts,
      timeZones: this.timeZones,
      emit: io.emit,
    });
    this.location = new SimulatedLocation({ position: options.location ?? null, permission: options.locationPermission ?? 'granted' });
    this.googleSignIn = new DesktopGoogleSignIn({
      issuer: options.googleIssuer ?? googleIssuer,
      clientId: options.googleClientId ?? null,
      clientSecret: options.googleClientSecret ?? null,
      dataDir: this.paths.dataDirectory,
      openWindow: chromiumSignInWindows({ executablePath: chromiumPath, headless: options.headless }),
      emit: io.emit,
    });
    const builtSettings: Partial<Settings> = { startAddress };
    if (options.subscriptionApiKey !== undefined) builtSettings.subscriptionApiKey = options.subscriptionApiKey;
    if (options.subscriptionSettingsAddress !== undefined) builtSettings.subscriptionSettingsAddress = options.subscriptionSettingsAddress;
    configureSettings(builtSettings);
    this.subscriptionStore = new SandboxSubscriptionStore({
      dataDir: this.paths.dataDirectory,
      emit: io.emit,
      prompts: this.prompts,
      purchases: options.purchases,
      managementURL: settings().subscriptionSettingsAddress,
    });
    this.ui = new DesktopUi({ emit: io.emit, assetRoot: projectRoot, createWebView: (description) => this.createWebView(description) });
    this.messaging = createDesktopMessaging({
      dataDir: this.paths.dataDirectory,
      emit: io.emit,
      notificationPermission: options.notifications,
      port: options.pushPort,
      projectId: defaultFirebaseSettings.projectId,
      bringToFront: () => this.phone.bringToFront(),
    });
    this.phone = new PhoneScreen({
      headless: options.headless,
      device: this.device,
      dataDir: this.paths.dataDirectory,
      assetRoot: projectRoot,
      chromiumPath,
      userDataDir: chromiumProfileDirectory(this.paths.dataDirectory),
      panelPort: options.panelPort,
      ui: this.ui,
      prompts: this.prompts,
      io,
      changeLifecycle: (state) => this.changeLifecycle(state),
      webView: () => this.webView,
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
    const host = new DesktopHost(options, io, startAddress, chromiumPath, demoServer);
    await host.run();
    return host;
  }

  /** Resolves with the exit code once the host has stopped. */
  get stopped(): Promise<number> {
    return this.stoppedWith;
  }

  private platform(): Platform {
    const { emit } = this.io;
    return {
      ui: this.ui,
      debugConsole: {
        print: (line) => emit(debugLine(line)),
        log: (name, text) => {
          const newline = text.indexOf('\n');
          if (newline < 0) emit(debugLine(`${name}: ${text}`));
          else emit({ type: 'debug', line: `${name}: ${text.slice(0, newline)}`, more: text.slice(newline + 1) });
        },
      },
      crashReporter: this.crashReporter,
      firebase: new DesktopFirebaseApp({ emit }),
      connectivity: new DesktopConnectivity({ override: this.options.connectivity ?? readNextConnectivity(this.paths.dataDirectory) }),
      packageInfo: new DesktopPackageInfo(),
      urlOpener: new DesktopUrlOpener(this.options.urlOpener === undefined ? {} : { command: this.options.urlOpener }),
      paths: this.paths,
      sqlite: new DesktopSqliteService(),
      messaging: this.messaging.messaging,
      preferences: this.messaging.preferences,
      notificationPermission: this.messaging.notificationPermission,
      nativeHost: this.messaging.nativeHost,
      subscriptions: this.subscriptionStore,
      googleSignIn: this.googleSignIn,
      appleSignIn: new DesktopAppleSignIn(),
      calendar: this.calendar,
      timeZones: this.timeZones,
      contacts: this.contacts.service,
      vibration: new SimulatedVibration({ vibrator: this.options.vibrator ?? 'none', emit }),
      location: this.location,
    };
  }

  private async run(): Promise<void> {
    const { emit } = this.io;
    // First, so that the directory is private to the user before anything is written into it.
    await this.paths.ensureDataDirectory();
    this.installProcessHooks();
    this.addCommands();
    installPlatform(this.platform());

    await this.phone.start();
    const { name, width, height, scale } = this.device;
    emit({
      type: 'info',
      message: this.options.headless
        ? `headless: no window${this.options.device === undefined ? '' : `; the page sees the screen of ${name} (${width}×${height} CSS pixels at ${scale}×)`}`
        : `window: the phone ${name}, ${width}×${height} CSS pixels at ${scale}× (Escape: back, Ctrl+Shift+H: home)`,
    });
    emit({ type: 'info', message: `control panel: ${this.phone.panel.address} (token in ${this.phone.panel.tokenFile})` });
    await this.messaging.endpoint.start();
    emit({ type: 'info', message: `data directory: ${this.paths.dataDirectory}` });
    const accessWarning = await this.paths.accessWarning();
    if (accessWarning !== null) emit({ type: 'info', message: accessWarning });
    emit({ type: 'info', message: `start address: ${this.startAddress}` });
    await this.contacts.service.addressBook.ensureFolder();
    // What writes that a kill interrupted left behind (the data directory is this shell's alone now).
    await Promise.all([
      removeStaleTemporariesIn(this.paths.dataDirectory),
      removeStaleTemporariesIn(this.contacts.service.addressBook.folder),
      removeStaleTemporariesIn(this.calendar.directory, { subfolders: true }),
    ]);
    emit({ type: 'info', message: `contacts: ${this.contacts.service.addressBook.folder} (vCard files)` });
    emit({ type: 'info', message: `calendars: ${this.calendar.directory} (a folder per calendar, iCalendar files)` });
    emit({ type: 'info', message: `push endpoint: ${this.messaging.endpoint.sendUrl} (bearer token in ${this.messaging.endpoint.bearerTokenFile})` });
    // A broken token file is the core's to meet and report when it asks for the token.
    this.deviceToken = await this.messaging.messaging.getToken().catch(() => null);
    this.messaging.messaging.onTokenRefresh((token) => (this.deviceToken = token));

    try {
      await main();
    } catch (error) {
      // Recorded as fatal when the hooks were installed before the step failed.
      this.ui.reportUncaughtError(error);
      emit({ type: 'error', message: `The shell could not start: ${textForm(error)}` });
      await this.stop(1);
    }
  }

  /** The page is there, with what a script needs to reach the shell. */
  private readyEvent(address: string | null): HostEvent {
    return {
      type: 'ready',
      address,
      dataDir: this.paths.dataDirectory,
      pushEndpoint: this.messaging.endpoint.sendUrl,
      pushTokenFile: this.messaging.endpoint.bearerTokenFile,
      deviceToken: this.deviceToken,
      controlPanel: this.phone.panel.address,
      controlPanelTokenFile: this.phone.panel.tokenFile,
    };
  }

  private installProcessHooks(): void {
    const onUncaught = (error: unknown) => {
      if (this.ui.reportUncaughtError(error)) return;
      this.io.emit({ type: 'error', message: `Uncaught error: ${textForm(error)}` });
      void this.stop(1);
    };
    process.on('uncaughtException', onUncaught);
    process.on('unhandledRejection', onUncaught);
  }

  private async createWebView(description: WebViewDescription): Promise<void> {
    const observe = (controller: WebViewController) => {
      if (this.controller === null) this.controller = observedController(controller, this.io);
      return this.controller;
    };
    const observed: WebViewDescription = {
      ...description,
      onWebViewCreated: (controller) => description.onWebViewCreated(observe(controller)),
      onLoadStop: (controller, url) => {
        description.onLoadStop(observe(controller), url);
        if (!this.ready) {
          this.ready = true;
          this.io.emit(this.readyEvent(url));
          this.resolvePageReady();
        }
      },
      onConsoleMessage: (controller, message) => description.onConsoleMessage(observe(controller), message),
      onReceivedError: (controller, request, error) => {
        description.onReceivedError(observe(controller), request, error);
        if (!this.ready && request.isForMainFrame && description.content.kind === 'address') {
          this.io.emit({
            type: 'error',
            message: `The start address ${request.url} could not be loaded (${error.type}). Is the web app's server running? Start it, or give another address with --start-address URL.`,
          });
        }
      },
      onReceivedHttpError: (controller, request, response) => description.onReceivedHttpError(observe(controller), request, response),
    };
    try {
      this.webView = await this.launchWebView(observed);
    } catch (error) {
      // Without its web view the shell has nothing to show: say why and stop.
      this.io.emit({ type: 'error', message: `The web view could not be created: ${textForm(error)}` });
      void this.stop(1);
      throw error;
    }
    void this.webView.closed.then((end) => {
      if (this.stopping !== null) return;
      if (end === 'lost') {
        this.io.emit({ type: 'error', message: webViewLostMessage });
        void this.stop(1);
      } else {
        this.io.emit({ type: 'info', message: 'The web view was closed.' });
        void this.stop(0);
      }
    });
  }

  private launchWebView(description: WebViewDescription): Promise<ChromiumWebView> {
    const { emit } = this.io;
    const startOrigin = new URL(this.startAddress).origin;
    // Chromium cannot sandbox its renderers for root.
    const sandbox = sandboxAvailable();
    if (!sandbox) {
      emit({
        type: 'info',
        message: "Chromium runs without its sandbox, which it cannot use for root: run the shell as an ordinary user to keep remote pages in sandboxed renderers.",
      });
    }
    const hangTimeout = this.options.hangTimeoutSeconds;
    return ChromiumWebView.create(description, {
      executablePath: this.chromiumPath,
      headless: this.options.headless,
      allowedOrigin: startOrigin,
      furtherOrigins: this.options.allowedOrigins ?? [],
      userDataDir: chromiumProfileDirectory(this.paths.dataDirectory),
      maxArgumentSize: this.options.maxArgumentSize,
      onBridgeTrouble: (trouble) => this.onBridgeTrouble(trouble),
      geolocation: pagePosition(this.location.position),
      sandbox,
      unresponsiveAfterMs: hangTimeout === undefined ? defaultUnresponsiveAfterMs : hangTimeout * 1000,
      onRendererLoss: (loss) => this.onRendererLoss(loss, description.content.kind === 'inline'),
      onCallRefused: (origin) =>
        emit(
          debugLine(
            `The bridge refused a call from ${origin}: it serves the main document of the start address's origin ` +
              `${startOrigin} and of the origins given with --allow-origin ORIGIN.`,
          ),
        ),
      ...phoneScreen(this.options),
      onPageDialog: (dialog) => void this.askPageDialog(dialog),
      onPhoneKey: (key) => void (key === 'back' ? this.ui.pressBack() : this.phone.goHome()),
      isHostWindow: this.phone.isHostWindow,
      beforeLoad: (view) => this.phone.openWindows(view),
    });
  }

  /** A JavaScript dialog of the page waits for the person (or a script's `dialog` command) to answer it. */
  private async askPageDialog(dialog: PageDialog): Promise<void> {
    let origin: string | null = null;
    try {
      origin = new URL(this.webView?.page.url() ?? '').origin;
    } catch {
      // An inline page has no address.
    }
    await askPageDialog(this.prompts, dialog, origin);
  }

  /** Waits for the first load stop, within the eval time limit. */
  private async pageLoaded(): Promise<void> {
    if (this.ready) return;
    const seconds = this.options.evalTimeoutSeconds ?? defaultEvalTimeoutSeconds;
    await withinTime(this.pageReady, seconds * 1000, `the page has not finished loading within ${seconds} s; the limit is set with --eval-timeout SECONDS`);
  }

  private onBridgeTrouble(trouble: BridgeTrouble): void {
    if (trouble.kind === 'refused') {
      this.io.emit(debugLine(`bridge: a call was refused: ${trouble.message}`));
      return;
    }
    const information = trouble.handlerName === null ? [] : [`handler: ${trouble.handlerName}`];
    void this.crashReporter.recordError(trouble.error, trouble.error.stack ?? null, { information, fatal: false }).catch(() => undefined);
  }

  /** Records the loss, says so, and stops the shell when it keeps happening; the web view loads the page again. */
  private onRendererLoss(loss: RendererLoss, offline: boolean): void {
    const now = Date.now();
    this.rendererLosses = [...this.rendererLosses.filter((time) => now - time < rendererLossWindowMs), now];
    const what =
      loss === 'crashed'
        ? "The page's renderer crashed"
        : `The page's renderer did not answer for ${(this.options.hangTimeoutSeconds ?? defaultUnresponsiveAfterMs / 1000)} s and was ended`;
    const stop = this.rendererLosses.length >= rendererLossLimit;
    const message = stop
      ? `${what}, ${rendererLossLimit} times within ${rendererLossWindowMs / 1000} s: the shell stops instead of loading the page again. ` +
        `Look for what in the page runs out of memory or never returns; the records are in ${this.crashReporter.file}.`
      : `${what}; ${offline ? 'the offline page' : this.startAddress} is loaded again.`;
    this.crashReporter.recordError(`${what}.`, currentStack(), { fatal: false, information: [this.startAddress] }).catch(() => undefined);
    this.io.emit({ type: 'renderer', loss, action: stop ? 'stop' : 'reload', message });
    if (stop) {
      this.io.emit({ type: 'error', message });
      void this.stop(1);
    }
  }

  private changeLifecycle(state: AppLifecycleState): void {
    this.messaging.messaging.setLifecycleState(state);
    this.ui.changeLifecycleState(state);
  }

  private addCommands(): void {
    const { io } = this;
    io.addCommand({ name: 'back', usage: 'back — presses the system back button', run: () => this.ui.pressBack() });
    io.addCommand({
      name: 'lifecycle',
      usage: `lifecycle ${appLifecycleStates.join('|')} — the app's lifecycle changes to that state`,
      run: (rest) => {
        const state = appLifecycleStates.find((candidate) => candidate === rest);
        if (state === undefined) throw new Error(`give one of ${appLifecycleStates.join(', ')}`);
        this.changeLifecycle(state);
      },
    });
    io.addCommand({
      name: 'eval',
      usage: 'eval EXPRESSION — evaluates a JavaScript expression in the page (awaited) and prints its value',
      run: async (rest) => {
        await this.pageLoaded();
        if (this.controller === null) throw new Error('the web view is not ready yet');
        const seconds = this.options.evalTimeoutSeconds ?? defaultEvalTimeoutSeconds;
        let value: unknown;
        try {
          value = await withinTime(
            this.controller.evaluateJavascript(readableEvaluation(rest)),
            seconds * 1000,
            `the page gave no value within ${seconds} s; the limit is set with --eval-timeout SECONDS`,
          );
        } catch (error) {
          // An evaluation cut off by quit is no failure to report.
          if (this.stopping !== null) return;
          throw error;
        }
        io.emit({ type: 'result', command: 'eval', value });
      },
    });
    io.addCommand({
      name: 'location',
      usage: 'location LATITUDE LONGITUDE | location denied | location granted — sets the simulated position or permission',
      run: async (rest) => {
        if (rest === 'denied' || rest === 'granted') {
          this.location.setPermission(rest);
          return;
        }
        const [latitude, longitude, extra] = rest.split(/\s+/).map(Number);
        if (latitude === undefined || longitude === undefined || extra !== undefined || Number.isNaN(latitude) || Number.isNaN(longitude)) {
          throw new Error('give a latitude and a longitude in degrees, e.g. "location -33.25 10.5"');
        }
        this.location.setPosition({ latitude, longitude });
        // The page's own navigator.geolocation sees the same position.
        await this.webView?.setGeolocation(pagePosition(this.location.position));
      },
    });
    io.addCommand({
      name: 'screenshot',
      usage: 'screenshot FILE.png — saves what the web view shows as a PNG picture',
      run: async (rest) => {
        if (!rest.endsWith('.png')) throw new Error('give a file name that ends in .png');
        await this.pageLoaded();
        if (this.webView === null) throw new Error('the web view is not ready yet');
        await this.webView.screenshot(rest);
        io.emit({ type: 'result', command: 'screenshot', value: rest });
      },
    });
    io.addCommand({
      name: 'notifications',
      usage: `notifications ${notificationPermissionStatuses.join('|')} — what the notification-permission query answers from now on`,
      run: (rest) => this.messaging.notificationPermission.setStatus(rest as NotificationPermissionStatus),
    });
    for (const command of this.messaging.commands) io.addCommand(command);
    for (const command of permissionPromptCommands(this.prompts)) io.addCommand(command);
    for (const command of this.contacts.commands) io.addCommand(command);
    for (const command of signInCommands(this.googleSignIn, io.emit)) io.addCommand(command);
    for (const command of subscriptionCommands(this.subscriptionStore, this.prompts, io.emit)) io.addCommand(command);
    io.addCommand({
      name: 'ok',
        usage: `ok — presses "${purchaseErrorDialog.okButton}" on the topmost dialog, which closes it`,
      run: () => this.ui.pressDialogButton(purchaseErrorDialog.okButton),
    });
    io.addCommand({
      name: 'key',
      usage: 'key KEY — presses a key in the phone\'s window as its keyboard would (e.g. "key Escape", the back button; "key a")',
      run: async (rest) => {
        if (rest === '') throw new Error('give a key, e.g. "key Escape"');
        await this.pageLoaded();
        await this.webView?.page.keyboard.press(rest);
      },
    });
    io.addCommand({
      name: 'touch',
      usage: 'touch X Y — a finger taps the screen at CSS pixel X, Y: what the host draws over the page (a dialog) when it is up, else the page',
      run: async (rest) => {
        const [x, y, extra] = rest.split(/\s+/).map(Number);
        if (x === undefined || y === undefined || extra !== undefined || !Number.isFinite(x) || !Number.isFinite(y)) throw new Error('give two numbers, e.g. "touch 200 400"');
        await this.pageLoaded();
        await this.phone.touch(x, y);
      },
    });
    for (const command of this.phone.commands()) io.addCommand(command);
    io.addCommand(pageDialogCommand(this.prompts));
    io.addCommand({
      name: 'connectivity',
      usage: `connectivity ${[...connectivityKinds, 'auto'].join('|')} — what connectivity the next start finds (auto: the network interfaces); --connectivity overrides it`,
      run: async (rest) => {
        await writeNextConnectivity(this.paths.dataDirectory, rest);
        io.emit({ type: 'result', command: 'connectivity', value: rest });
      },
    });
    io.addCommand({
      name: 'push-message',
      usage: 'push-message JSON — a push message as a backend sends it: {"notification": {"title": …, "body": …}, "data": {…}}',
      run: (rest) => {
        const { messageId, delivery } = this.messaging.messaging.deliver(parsePushMessage(rest));
        io.emit({ type: 'result', command: 'push-message', value: { messageId, delivery } });
      },
    });
    io.addCommand({ name: 'quit', usage: 'quit — closes the shell', run: () => this.stop(0) });
  }

  /** Closes the screen (and with it the store), the web view and the servers. */
  stop(code = 0): Promise<void> {
    if (this.stopping !== null) return this.stopping;
    this.stopping = (async () => {
      this.ui.dispose();
      await Promise.allSettled([
        this.phone.close(),
        this.webView?.close(),
        this.googleSignIn.cancelSignIns(),
        this.messaging.endpoint.close(),
        this.demoServer?.close(),
      ]);
      // A browser started early for a web view that never came.
      await discardEarlyLaunch();
      await this.crashReporter.flush();
      this.resolveStopped(code);
    })();
    return this.stopping;
  }

  /** The web view's Chromium page, for tools that drive or measure it; null before it exists. */
  get webViewPage(): import('playwright-core').Page | null {
    return this.webView?.page ?? null;
  }
}
