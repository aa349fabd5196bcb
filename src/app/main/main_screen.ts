/*
 * Runs the app's one screen: a web view with a splash overlay above it, and the host events that
 * concern the page. `MainScreen` carries the fixed configuration, while `_MainScreen` holds what
 * changes. Its `initState` starts lifecycle and push observation, and `build` describes the frame
 * with the web view's callbacks. When the web view is created, its controller is stored and the
 * page handlers are attached to this same object, so notifications, back presses and page calls
 * share its fields. Events can be sent to the page only from then on, and a load stop takes the
 * overlay away.
 */
import {
  PlatformFailure,
  type AppFrame,
  type AppLifecycleState,
  type ConsoleMessage,
  type LifecycleObserver,
  type RemoteMessage,
  type RootScreen,
  type ScreenState,
  type WebResourceError,
  type WebResourceRequest,
  type WebResourceResponse,
  type WebViewController,
  type WebViewDescription,
} from '../../platform/index.js';
import { currentStack, textForm } from '../errors.js';
import { LoadingScreen } from '../loading_screen.js';
import { pageEvents } from '../names.js';
import { platform } from '../platform.js';
import { Payments } from '../payments.provider.js';
import { firebaseTokenPreference, launchLogoAsset, purchaseErrorDialog } from '../settings.js';
import { recordNonFatal } from '../non_fatal.js';
import { dbProvider } from '../sql_storage.js';
import { guarded, unawaited } from '../unawaited.js';
import { attachHandlers } from './handler_table.js';
import { dispatchPageEvent } from './page_events.js';
import { HandlerRegistry } from './registry.js';
import { webViewSettings } from './web_view_settings.js';

/** The subscription client's error code for a purchase that the customer cancelled. */
const purchaseCancelledErrorCode = 1;

/** The one screen's configuration, made once by start-up. */
export class MainScreen implements RootScreen {
  /**
   * `offlineHtml` is used only when `isOffline` is true; start-up passes an empty text for it
   * otherwise, and also when no offline page has been stored.
   */
  constructor(
    readonly startAddress: string,
    readonly offlineHtml: string,
    readonly isOffline: boolean,
  ) {}

  createState(): _MainScreen {
    return new _MainScreen(this);
  }
}

/** The error a web resource failed with, as the crash reporter sees it. */
class WebResourceErrorReport {
  constructor(readonly error: WebResourceError) {}
  toString(): string {
    return `WebResourceError(type: ${this.error.type}, description: ${this.error.description})`;
  }
}

/** How much of a response's body its text form shows. */
const shownDataBytes = 200;

/** The body's first bytes as a quoted text: printable ASCII as it is, any other byte (and the quote) as \xNN. */
function dataTextForm(data: Uint8Array | null): string {
  if (data === null) return 'null';
  let shown = '';
  // `subarray` stops at the end of a shorter body and copies nothing, so a large body costs no
  // more than its first bytes.
  for (const byte of data.subarray(0, shownDataBytes)) {
    // The backslash (0x5c) is escaped too, so a \x in the result always stands for an escaped
    // byte. The bytes 41 0a 22 become A\x0a\x22; the padding keeps two digits for 0a.
    shown += byte >= 0x20 && byte < 0x7f && byte !== 0x22 && byte !== 0x5c ? String.fromCharCode(byte) : `\\x${byte.toString(16).padStart(2, '0')}`;
  }
  // A body of 200 bytes is shown whole; one of 201 gets the ellipsis, and the count in front still
  // says 201.
  const more = data.length > shownDataBytes ? '…' : '';
  return `${data.length} bytes "${shown}${more}"`;
}

function responseTextForm(response: WebResourceResponse): string {
  return (
    `WebResourceResponse(statusCode: ${response.statusCode}, reasonPhrase: ${response.reasonPhrase ?? 'null'}, ` +
    `headers: ${JSON.stringify(response.headers)}, contentType: ${response.contentType ?? 'null'}, ` +
    `contentEncoding: ${response.contentEncoding ?? 'null'}, data: ${dataTextForm(response.data)}, url: ${response.url})`
  );
}

export class _MainScreen implements ScreenState, LifecycleObserver {
  readonly navigatorKey = { label: 'Main Navigator' };
  /**
   * Null until the web view reports its creation; code that sends page events from outside the web
   * view's callbacks has to check it.
   */
  webViewController: WebViewController | null = null;
  isPageLoaded = false;
  /**
   * Starts as true, so back presses send nothing to the page until the page itself sets the flag
   * to false.
   */
  backButtonShouldHideApp = true;
  /**
   * True until the first load stop of the online page; the offline path neither reads nor changes
   * it.
   */
  isInitialLoad = true;
  notificationTargetLink = '';
  readonly messaging = platform().messaging;
  readonly notificationChannel: Readonly<Record<string, string>> = {
    id: 'HIGH_PRIORITY_CHANNEL',
    name: 'Custom Notification Channel',
    description: 'Will enable notifications to appear on the lock screen',
  };
  /**
   * Does nothing until `attach` supplies the real one, so an earlier `setState` changes the fields
   * without failing.
   */
  private rebuild: () => void = () => undefined;

  constructor(readonly widget: MainScreen) {}

  attach(rebuild: () => void): void {
    this.rebuild = rebuild;
  }

  /** Only changes that show on screen go through here. */
  setState(change: () => void): void {
    // The change comes first, so that a build started by the rebuild sees the new values.
    change();
    this.rebuild();
  }

  initState(): void {
    // The observer is this object itself, and `dispose` has to pass the same one to remove it.
    platform().ui.addLifecycleObserver(this);
    this.startPushMessaging();
  }

  /**
   * The overlay's place in the stack is filled by an empty box once the page is loaded, so the web
   * view stays the first of two children in both states.
   */
  build(): AppFrame {
    unawaited(platform().ui.precacheImage(launchLogoAsset));
    return {
      kind: 'appFrame',
      navigatorKeyLabel: this.navigatorKey.label,
      title: '',
      supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
      localizations: 'builtInEnglish',
      home: {
        kind: 'backButtonGuard',
        canPop: false,
        // With `canPop` false the press does not close the screen; what happens is decided in
        // `onBackPressed`.
        onBackPressed: () => this.onBackPressed(),
        child: {
          kind: 'screenFrame',
          backgroundColor: 0xffeee8df,
          body: {
            kind: 'stack',
            children: [
              { kind: 'webViewBox', webView: this._buildInAppWebView() },
              this.isPageLoaded ? { kind: 'emptyBox' } : new LoadingScreen().build(),
            ],
          },
        },
      },
    };
  }

  dispose(): void {
    platform().ui.removeLifecycleObserver(this);
    // Closes the database that start-up opened before this screen was made; `dispose` returns
    // without waiting for it.
    unawaited(dbProvider.close());
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const { debugConsole } = platform();
    switch (state) {
      case 'resumed':
        debugConsole.print('app in resumed');
        // With a controller the page is told that it is back in front. Without one there is no
        // page to tell, so the splash overlay is shown until a load stop.
        if (this.webViewController !== null) {
          dispatchPageEvent(this.webViewController, pageEvents.appHasResumed);
        } else {
          this.setState(() => {
            this.isPageLoaded = false;
          });
        }
        break;
      case 'hidden':
        break;
      default:
        debugConsole.print(`app in ${state}`);
    }
  }

  private async onBackPressed(): Promise<void> {
    if (this.backButtonShouldHideApp) return;
    await this._androidBackButtonTapped();
  }

  async _androidBackButtonTapped(): Promise<void> {
    // A press that comes before the web view exists is dropped, not kept for later.
    if (this.webViewController !== null) dispatchPageEvent(this.webViewController, pageEvents.onAndroidBackButtonTapped);
  }

  // The web view

  _buildInAppWebView(): WebViewDescription {
    // `isOffline` picks both the content and the load stop callback below, so the two have to be
    // switched together.
    const { startAddress, offlineHtml, isOffline } = this.widget;
    return {
      content: isOffline
        ? { kind: 'inline', html: offlineHtml, mimeType: 'text/html', encoding: 'utf8', baseUrl: null, historyUrl: null }
        : { kind: 'address', url: startAddress },
      settings: webViewSettings,
      onWebViewCreated: (controller) => this._setWebViewController(controller),
      // The offline page gets no `appHasStarted` event, since only `onLoadStop` sends it.
      onLoadStop: (controller, url) => (isOffline ? this.onLocalLoadStop(url) : this.onLoadStop(controller, url)),
      onConsoleMessage: (_controller, message) => this.onConsoleMessage(message),
      onReceivedError: (_controller, request, error) => this.onReceivedError(request, error),
      onReceivedHttpError: (_controller, request, response) => this.onReceivedHttpError(request, response),
    };
  }

  _setWebViewController(controller: WebViewController): void {
    this.webViewController = controller;
    // A new controller gets a registry of its own, while the flag and the notification link live
    // in this object and outlast it.
    const registry = new HandlerRegistry(platform().debugConsole);
    attachHandlers(registry, this);
    // Set after the handlers are attached, so that no page call can meet an empty registry.
    controller.setBridgeDispatcher((name, argumentsJson) => registry.dispatchNow(name, argumentsJson));
  }

  private onLoadStop(controller: WebViewController, url: string | null): void {
    // Cleared before the event goes out. Later load stops, as after a reload, skip this block and
    // only make sure that the overlay is gone.
    if (this.isInitialLoad) {
      this.isInitialLoad = false;
      dispatchPageEvent(controller, pageEvents.appHasStarted);
      if (url !== null) this.reportLoadStop(`onInitialLoadStop ${url}`, url);
    }
    this.setState(() => {
      this.isPageLoaded = true;
    });
  }

  private onLocalLoadStop(url: string | null): void {
    if (url !== null) this.reportLoadStop(`onLocalInitialLoadStop ${url}`, url);
    this.setState(() => {
      this.isPageLoaded = true;
    });
  }

  private reportLoadStop(line: string, url: string): void {
    const { crashReporter } = platform();
    unawaited(crashReporter.log(line));
    // A finished load is also recorded as a non-fatal error, with the address as extra
    // information; `fatal: false` keeps it from counting as a crash.
    unawaited(crashReporter.recordError(line, currentStack(), { information: [url], fatal: false }));
  }

  private onConsoleMessage(message: ConsoleMessage): void {
    platform().debugConsole.print(`console message: ${message.message}`);
  }

  /**
   * Only records the failure. The overlay and the page state stay as they are, whichever request
   * failed.
   */
  private onReceivedError(_request: WebResourceRequest, error: WebResourceError): void {
    const { crashReporter } = platform();
    unawaited(crashReporter.log(`364${error.description}`));
    unawaited(crashReporter.recordError(new WebResourceErrorReport(error), currentStack(), { information: [error.description], fatal: false }));
  }

  private onReceivedHttpError(_request: WebResourceRequest, response: WebResourceResponse): void {
    const { crashReporter } = platform();
    // The reason phrase follows the text form once more: a 404 with the phrase Not Found ends in
    // ")Not Found", and a null phrase adds nothing.
    const text = responseTextForm(response) + (response.reasonPhrase ?? '');
    unawaited(crashReporter.log(`365${text}`));
    recordNonFatal(text);
  }

  // The purchase flow

  /** True when bought; false when no such package was listed or the purchase failed on the client's side. */
  async buySubscriptionPackage(packageIdentifier: string): Promise<boolean> {
    const subscriptionPackage = Payments.getPackageFromIdentifier(packageIdentifier);
    if (subscriptionPackage === null) return false;
    try {
      await Payments.purchaseSubscription(subscriptionPackage);
      return true;
    } catch (error) {
      // Only a platform failure turns into false. Another error is thrown on and rejects the
      // promise that the page's handler returned.
      if (!(error instanceof PlatformFailure)) throw error;
      this._handleSubscriptionPurchaseError(error);
      return false;
    }
  }

  /** A cancelled purchase shows nothing; any other failure shows the error dialog, without waiting for it. */
  _handleSubscriptionPurchaseError(failure: PlatformFailure): void {
    const { subscriptions, debugConsole } = platform();
    // The caller still answers false after a cancelled purchase, so the page cannot tell it from a
    // failed one by the result.
    if (subscriptions.errorCodeOf(failure) === purchaseCancelledErrorCode) return;
    this.showErrorAlert(failure.nativeMessage);
    debugConsole.print(failure.toString());
  }

  showErrorAlert(message: string | null): void {
    // A failure without a native message still opens the dialog, with its title and an empty
    // content.
    platform().ui.showAlertDialog({ title: purchaseErrorDialog.title, content: message ?? '', actions: [purchaseErrorDialog.okButton] });
  }

  // Push messaging

  private startPushMessaging(): void {
    // The calls here are started without waiting for one another, so token and channel set-up go
    // on while the user has yet to answer the permission request.
    unawaited(
      this.messaging.requestPermission({
        alert: true,
        announcement: false,
        badge: true,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
        sound: true,
      }),
    );
    unawaited(this.messaging.setForegroundNotificationPresentationOptions({ alert: true, badge: true, sound: true }));
    unawaited(this._setRefreshTokenObserver());
    unawaited(this.createNewChannel());
    // One function serves both messages that arrive and messages that the user opened, so the
    // latest one with a link decides what the page reads.
    const onMessage = (message: RemoteMessage) => guarded(() => this._handleNotification(message.data));
    this.messaging.onMessage(onMessage);
    this.messaging.onMessageOpenedApp(onMessage);
  }

  async _setRefreshTokenObserver(): Promise<void> {
    const { debugConsole, crashReporter } = platform();
    try {
      const token = await this.messaging.getToken();
      debugConsole.print(`FirebaseMessaging token: ${token ?? ''}`);
      // Registered only after `getToken` has resolved, be it with null; when it rejects, the catch
      // below records the failure and no refresh is observed.
      this.messaging.onTokenRefresh((newToken) => guarded(() => this.storeToken(newToken, true)));
      // The first token is kept too, by the rule of a refresh, or the page could not register
      // the device until a rotation.
      if (token !== null) guarded(() => this.storeToken(token, false));
    } catch (error) {
      recordNonFatal(error);
      unawaited(crashReporter.log(`228${textForm(error)}`));
    }
  }

  /** Writes the token only when it differs from the stored one. */
  private async storeToken(token: string, isRefresh: boolean): Promise<void> {
    const { preferences, debugConsole } = platform();
    // A missing stored token counts as an empty text. With "A" stored, a refresh that brings "A"
    // again returns here, before the print and the write.
    if (((await preferences.getString(firebaseTokenPreference)) ?? '') === token) return;
    if (isRefresh) debugConsole.print(`token refresh: ${token}`);
    await preferences.setString(firebaseTokenPreference, token);
  }

  async createNewChannel(): Promise<void> {
    const { nativeHost, crashReporter, debugConsole } = platform();
    try {
      // The method channel's name starts with the application id and must match the one the native
      // side listens on. The spread passes a copy of the read-only record.
      await nativeHost.invokeMethod(`${nativeHost.applicationId}.notification_channel`, 'createNotificationChannel', { ...this.notificationChannel });
      debugConsole.print('channel created');
    } catch (error) {
      // Other errors leave this method as a rejection, which `startPushMessaging` has handed to
      // `unawaited`.
      if (!(error instanceof PlatformFailure)) throw error;
      unawaited(crashReporter.log(`242${error.toString()}${error.nativeMessage ?? ''}`));
      recordNonFatal(error);
      debugConsole.print(`channel error ${error.toString()}`);
    }
  }

  /** Keeps the message's "target-link": the one inside the map under "data" wins over the top-level one. */
  _handleNotification(data: Record<string, unknown>): void {
    const inner = innerDataMap(data['data']);
    // An inner map without a text under "target-link" does not end the search; the top-level entry
    // is tried next. With "a" inside and "b" at the top, "a" is kept.
    if (inner !== null && typeof inner['target-link'] === 'string') {
      this.notificationTargetLink = inner['target-link'];
      return;
    }
    const link = data['target-link'];
    // A message without a link in either place leaves the link of an earlier message standing.
    if (typeof link === 'string') this.notificationTargetLink = link;
  }
}

/** The map under "data": the push service carries every data value as text, so a JSON object text counts as that map. */
function innerDataMap(value: unknown): Record<string, unknown> | null {
  if (typeof value === 'string') {
    try {
      // Valid JSON need not be a map: the texts 5 and [1] parse here and are turned down by
      // `isMap` at the end, while text that does not parse gives null at once.
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return isMap(value) ? value : null;
}

function isMap(value: unknown): value is Record<string, unknown> {
  // `typeof` also says "object" for null and for arrays, so both are ruled out by name.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
