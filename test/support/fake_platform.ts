/*
 * Replaces the platform layer with in-memory fakes, so the app's start-up and bridge can run
 * inside a test process. One Recorder is shared by the UI, the subscriptions, the web view
 * controller and the small inline components, which lets a test check order across them. Hooks,
 * listeners and observers that the app registers are kept in fields, and a test plays the outside
 * world by calling them. installFakePlatform must run before app code that reads the platform;
 * startShell does that, runs the app's main and then attaches a controller to the web view of the
 * first frame.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform } from '../../src/app/platform.js';
import { DesktopSqliteService } from '../../src/desktop/sqlite/sqlite_service.js';
import { rawCustomer, rawOfferings } from './subscription_answers.js';
import { Payments, SubscriptionType } from '../../src/app/payments.provider.js';
import type {
  AlertDialogDescription,
  AppFrame,
  BridgeDispatcher,
  ConnectivityKind,
  JsonObject,
  LifecycleObserver,
  NotificationPermissionRequest,
  NotificationPermissionStatus,
  Platform,
  RemoteMessage,
  PlatformFailure,
  RootScreen,
  ScreenState,
  SubscriptionClient,
  SubscriptionClientConfiguration,
  UiErrorDetails,
  WebViewController,
  WebViewDescription,
} from '../../src/platform/index.js';

/**
 * Errors from recordError and from recordUiError both end up in this shape, so a test checks them
 * alike.
 */
export interface CrashRecord {
  error: unknown;
  stack: string | null;
  information: string[];
  fatal: boolean;
}

/** Everything the fakes saw, in order. */
export class Recorder {
  /**
   * Components append here as they are called, for example 'ui.runApp' or 'sqlite.open', so one
   * list shows the start-up order across all that share the recorder.
   */
  readonly steps: string[] = [];
  readonly debugLines: string[] = [];
  readonly debugLogs: { name: string; text: string }[] = [];
  readonly crashLogs: string[] = [];
  readonly crashRecords: CrashRecord[] = [];
  readonly evaluatedScripts: string[] = [];
  readonly launched: string[] = [];
  readonly preferenceWrites: [string, string][] = [];
  readonly channelCalls: { channel: string; method: string; argument: JsonObject }[] = [];
}

export class FakeController implements WebViewController {
  dispatcher: BridgeDispatcher | null = null;
  /**
   * While set, evaluateJavascript throws this; null makes scripts succeed again.
   */
  evaluationFailure: Error | null = null;
  constructor(private readonly recorder: Recorder) {}

  async evaluateJavascript(source: string): Promise<unknown> {
    // Recorded before the failure check, so a script that fails is still listed.
    this.recorder.evaluatedScripts.push(source);
    if (this.evaluationFailure) throw this.evaluationFailure;
    return null;
  }

  setBridgeDispatcher(dispatcher: BridgeDispatcher): void {
    this.dispatcher = dispatcher;
  }

  /** Calls a handler the way the page does: the arguments as one JSON array text. */
  async call(name: string, ...args: unknown[]) {
    // A call made before the app has attached its dispatcher fails with this clear message instead
    // of a TypeError on null.
    if (this.dispatcher === null) throw new Error('no dispatcher attached');
    // call('add', 1, 'a') hands over the text [1,"a"], and a call without arguments hands over [].
    return this.dispatcher(name, JSON.stringify(args));
  }
}

type Listener<T> = (value: T) => void;

/**
 * The listener lists are public: a test delivers a token or message by calling the listeners in
 * them, as nothing here fires them by itself.
 */
export class FakeMessaging {
  token: string | null = 'token-at-start';
  tokenFailure: Error | null = null;
  readonly refreshListeners: Listener<string>[] = [];
  readonly messageListeners: Listener<RemoteMessage>[] = [];
  readonly openedListeners: Listener<RemoteMessage>[] = [];

  requestPermission = async (_request: NotificationPermissionRequest): Promise<void> => undefined;
  setForegroundNotificationPresentationOptions = async () => undefined;
  /**
   * Reads both fields at the time of the call, so a test can change the token or set a failure
   * between two calls; the failure wins.
   */
  getToken = async () => {
    if (this.tokenFailure) throw this.tokenFailure;
    return this.token;
  };
  onTokenRefresh = (listener: Listener<string>) => this.subscribe(this.refreshListeners, listener);
  onMessage = (listener: Listener<RemoteMessage>) => this.subscribe(this.messageListeners, listener);
  onMessageOpenedApp = (listener: Listener<RemoteMessage>) => this.subscribe(this.openedListeners, listener);

  private subscribe<T>(list: Listener<T>[], listener: Listener<T>) {
    list.push(listener);
    return { cancel: () => list.splice(list.indexOf(listener), 1) };
  }
}

/** A UI toolkit that keeps the state it was given and renders into a list of frames. */
export class FakeUi {
  root: RootScreen | null = null;
  state: ScreenState | null = null;
  readonly frames: AppFrame[] = [];
  readonly observers: LifecycleObserver[] = [];
  readonly precached: string[] = [];
  uiErrorHook: ((details: UiErrorDetails) => void) | null = null;
  /**
   * Kept so that a test can raise an uncaught error by calling it and look at the boolean it
   * answers.
   */
  uncaughtErrorHook: ((error: unknown, stack: string | null) => boolean) | null = null;
  readonly presented: UiErrorDetails[] = [];

  constructor(private readonly recorder: Recorder) {}

  ensureInitialized = async () => {
    this.recorder.steps.push('ui.ensureInitialized');
  };
  presentError = (details: UiErrorDetails) => {
    this.presented.push(details);
  };
  setUiErrorHook = (hook: (details: UiErrorDetails) => void) => {
    this.recorder.steps.push('ui.setUiErrorHook');
    this.uiErrorHook = hook;
  };
  setUncaughtErrorHook = (hook: (error: unknown, stack: string | null) => boolean) => {
    this.recorder.steps.push('ui.setUncaughtErrorHook');
    this.uncaughtErrorHook = hook;
  };
  /**
   * Attaches the rebuild callback before initState, so a state that asks for a rebuild there
   * already has it in place. Each use of the callback builds the state anew and appends the frame.
   */
  runApp = (root: RootScreen) => {
    this.recorder.steps.push('ui.runApp');
    this.root = root;
    const state = root.createState();
    this.state = state;
    state.attach(() => this.frames.push(state.build()));
    state.initState();
    // Adds a frame even if the state never asks for a rebuild, so lastFrame and webView have
    // something to read once runApp has returned.
    this.frames.push(state.build());
  };
  precacheImage = async (asset: string) => {
    this.precached.push(asset);
  };
  addLifecycleObserver = (observer: LifecycleObserver) => {
    this.observers.push(observer);
  };
  removeLifecycleObserver = (observer: LifecycleObserver) => {
    this.observers.splice(this.observers.indexOf(observer), 1);
  };
  readonly dialogs: AlertDialogDescription[] = [];
  showAlertDialog = (dialog: AlertDialogDescription) => {
    this.dialogs.push(dialog);
  };

  get lastFrame(): AppFrame {
    const frame = this.frames.at(-1);
    if (!frame) throw new Error('nothing was built');
    return frame;
  }

  /**
   * The stack's first child is the web view box and its second the overlay, which the screen hides
   * by putting an 'emptyBox' there.
   */
  get overlayShown(): boolean {
    const body = this.lastFrame.home.child.body;
    if (body.kind !== 'stack') throw new Error('the screen frame has no stack');
    return body.children[1]?.kind !== 'emptyBox';
  }

  /**
   * Looks at the first frame, not the last, so it gives the description the web view was first
   * built with, whatever was rebuilt since.
   */
  get webView(): WebViewDescription {
    const body = this.frames[0]!.home.child.body;
    if (body.kind !== 'stack' || body.children[0]?.kind !== 'webViewBox') throw new Error('no web view in the first frame');
    return body.children[0].webView;
  }

  setLifecycle(state: Parameters<LifecycleObserver['didChangeAppLifecycleState']>[0]): void {
    // Walks over a copy, because an observer that removes itself while being told would otherwise
    // shift the list and make the loop skip the next one.
    for (const observer of [...this.observers]) observer.didChangeAppLifecycleState(state);
  }
}

/** A subscription client that answers what a test put in; `calls` lists what it was asked. */
export class FakeSubscriptions implements SubscriptionClient {
  configuration: SubscriptionClientConfiguration | null = null;
  /**
   * The one answer behind getCustomerInfo, purchasePackage and logIn. A purchase does not change
   * it, so a test that wants a new subscription to show replaces it first.
   */
  customer: JsonObject = rawCustomer();
  offerings: JsonObject = rawOfferings(null);
  readonly calls: string[] = [];

  constructor(private readonly recorder: Recorder) {}

  configure = async (configuration: SubscriptionClientConfiguration) => {
    this.recorder.steps.push('subscriptions.configure');
    this.configuration = configuration;
  };
  getCustomerInfo = async () => {
    this.calls.push('getCustomerInfo');
    return this.customer;
  };
  getOfferings = async () => {
    this.calls.push('getOfferings');
    return this.offerings;
  };
  purchasePackage = async (packageIdentifier: string, offeringIdentifier: string) => {
    // Name and arguments are joined by spaces: package 'monthly' of offering 'default' is listed
    // as 'purchasePackage monthly default'.
    this.calls.push(`purchasePackage ${packageIdentifier} ${offeringIdentifier}`);
    return this.customer;
  };
  logIn = async (appUserId: string) => {
    this.calls.push(`logIn ${appUserId}`);
    return { customerInfo: this.customer, created: false };
  };
  setEmail = async (email: string) => {
    this.calls.push(`setEmail ${email}`);
  };
  /**
   * A code of '5' gives the number 5; text that is no number gives NaN.
   */
  errorCodeOf = (failure: PlatformFailure) => Number(failure.code);
}

/**
 * Anything left out gets a working default: wifi, notifications granted, version 2.1.0 build 15,
 * each URL launchable and a new documents directory.
 */
export interface FakeOptions {
  connectivity?: ConnectivityKind;
  documentsDirectory?: string;
  notificationPermission?: NotificationPermissionStatus;
  canLaunch?: (url: string) => boolean;
  versionName?: string;
  buildNumber?: string;
}

/**
 * The fakes here are the same objects the platform holds, so changing a field of one changes what
 * the app sees next.
 */
export interface FakeWorld {
  platform: Platform;
  recorder: Recorder;
  ui: FakeUi;
  messaging: FakeMessaging;
  subscriptions: FakeSubscriptions;
  preferences: Map<string, string>;
  documentsDirectory: string;
  /** Replace one component's behaviour for a test. */
  override<K extends keyof Platform>(key: K, value: Partial<Platform[K]>): void;
}

/**
 * Called from the get trap of the proxies below, so merely reading a member of such a component
 * throws with its name. The return type never lets it stand where a value is expected.
 */
function unavailable(component: string): never {
  throw new Error(`${component} is not used by these tests`);
}

const temporaryDirectories: string[] = [];
// Exit handlers can do synchronous work only, hence rmSync. Each directory has its own try, so one
// that can't be removed doesn't keep the rest from being cleared.
process.on('exit', () => {
  for (const directory of temporaryDirectories) {
    try {
      rmSync(directory, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    } catch {
      // A browser that is still closing may write into its profile; a leftover temporary folder fails no test.
    }
  }
});

/** A fresh directory, removed when the test process ends. */
export function tempDirectory(): string {
  // mkdtempSync adds random characters to the prefix, so test processes running at the same time
  // don't share a directory.
  const directory = mkdtempSync(join(tmpdir(), 'shell-test-'));
  temporaryDirectories.push(directory);
  return directory;
}

/** Builds a platform of small fakes (with a real SQLite file) and installs it. */
export function installFakePlatform(options: FakeOptions = {}): FakeWorld {
  const recorder = new Recorder();
  const ui = new FakeUi(recorder);
  const messaging = new FakeMessaging();
  const subscriptions = new FakeSubscriptions(recorder);
  // A fresh process: the subscription state starts anew.
  Payments.subscriptionType = SubscriptionType.none;
  // These values live on Payments itself and outlast a test, so without the reset an offering
  // loaded by one test would still be there for the next in the same process.
  Payments.currentOffering = null;
  Payments.canLogIn = true;
  const preferences = new Map<string, string>();
  // A test that passes the directory of an earlier world finds its files again, as a second start
  // of the app would. A directory passed in is not registered for removal here.
  const documentsDirectory = options.documentsDirectory ?? tempDirectory();
  const sqlite = new DesktopSqliteService();

  const platform: Platform = {
    ui,
    debugConsole: {
      print: (line) => recorder.debugLines.push(line),
      log: (name, text) => recorder.debugLogs.push({ name, text }),
    },
    crashReporter: {
      log: async (line) => {
        recorder.crashLogs.push(line);
      },
      recordError: async (error, stack, { information = [], fatal }) => {
        recorder.crashRecords.push({ error, stack, information, fatal });
      },
      recordUiError: async (details, { fatal }) => {
        // Flattens the UI error's details into the common record, so error, stack and information
        // sit where recordError puts them.
        recorder.crashRecords.push({ error: details.error, stack: details.stack, information: details.information, fatal });
      },
    },
    firebase: {
      initializeApp: async () => {
        recorder.steps.push('firebase.initializeApp');
      },
    },
    connectivity: {
      checkConnectivity: async () => {
        recorder.steps.push('connectivity.check');
        return options.connectivity ?? 'wifi';
      },
    },
    packageInfo: {
      getPackageInfo: async () => ({ versionName: options.versionName ?? '2.1.0', buildNumber: options.buildNumber ?? '15' }),
    },
    urlOpener: {
      canLaunch: async (url) => (options.canLaunch ?? (() => true))(url),
      launch: async (url) => {
        recorder.launched.push(url);
      },
    },
    paths: {
      getDocumentsDirectory: async () => {
        recorder.steps.push('paths.documents');
        return documentsDirectory;
      },
    },
    sqlite: {
      open: async (path) => {
        recorder.steps.push('sqlite.open');
        return sqlite.open(path);
      },
    },
    messaging,
    preferences: {
      // Map gives undefined for an unknown key; this turns it into null.
      getString: async (key) => preferences.get(key) ?? null,
      setString: async (key, value) => {
        // Keeps each write in order, also repeated ones, while the map holds just the last value.
        // Entries that a test puts straight into the map are not listed here.
        recorder.preferenceWrites.push([key, value]);
        preferences.set(key, value);
      },
    },
    notificationPermission: { getStatus: async () => options.notificationPermission ?? 'granted' },
    nativeHost: {
      applicationId: 'com.example.app',
      invokeMethod: async (channel, method, argument) => {
        recorder.channelCalls.push({ channel, method, argument });
        return null;
      },
    },
    subscriptions,
    googleSignIn: new Proxy({}, { get: () => unavailable('googleSignIn') }) as Platform['googleSignIn'],
    appleSignIn: new Proxy({}, { get: () => unavailable('appleSignIn') }) as Platform['appleSignIn'],
    calendar: new Proxy({}, { get: () => unavailable('calendar') }) as Platform['calendar'],
    timeZones: new Proxy({}, { get: () => unavailable('timeZones') }) as Platform['timeZones'],
    contacts: new Proxy({}, { get: () => unavailable('contacts') }) as Platform['contacts'],
    vibration: new Proxy({}, { get: () => unavailable('vibration') }) as Platform['vibration'],
    location: new Proxy({}, { get: () => unavailable('location') }) as Platform['location'],
  };
  // From here on, app code that asks for the platform gets this one.
  installPlatform(platform);
  return {
    platform,
    recorder,
    ui,
    messaging,
    subscriptions,
    preferences,
    documentsDirectory,
    override(key, value) {
      // Writes onto the existing component rather than swapping it, so code that already holds one
      // of the plain fakes sees the change, and members not named keep their behaviour.
      Object.assign(platform[key] as object, value);
    },
  };
}

/** Lets pending promise callbacks run. */
export function settle(): Promise<void> {
  // setImmediate fires after the queue of promise callbacks has drained, so chains of already
  // resolved promises are finished by then. Timers and real input or output may still be pending.
  return new Promise((resolve) => setImmediate(resolve));
}

export interface StartedShell extends FakeWorld {
  controller: FakeController;
  screen: import('../../src/app/main/main_screen.js')._MainScreen;
}

/** Runs start-up against fakes and creates the web view, as the toolkit would. */
export async function startShell(options: FakeOptions = {}): Promise<StartedShell> {
  // Imported when called, so a test that needs just the fakes doesn't load the app's main module
  // through this function.
  const { main } = await import('../../src/app/main/main.js');
  const world = installFakePlatform(options);
  await main();
  const controller = new FakeController(world.recorder);
  // Plays the toolkit's part of reporting the created web view. main must have reached runApp by
  // now, since the description is read from the first frame.
  world.ui.webView.onWebViewCreated(controller);
  const screen = world.ui.state as StartedShell['screen'];
  return { ...world, controller, screen };
}
