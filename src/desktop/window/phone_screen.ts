import type { AppLifecycleState } from '../../platform/index.js';
import { textForm } from '../../app/errors.js';
import type { HostIo } from '../host_io.js';
import type { DesktopUi } from '../ui/desktop_ui.js';
import type { PromptBoard } from '../ui/prompts.js';
import type { ChromiumWebView } from '../webview/chromium_web_view.js';
import { ControlPanelServer, type PhoneViewState } from './control_panel.js';
import type { PhoneDevice } from './device.js';
import { PhoneWindow } from './phone_window.js';
import { phoneWindowPlace, splashBackground } from '../webview/web_view_launch.js';


/** How long a heads-up banner stays on the phone, and how many are shown at once. */
const headsUpMs = 8000;
const maxHeadsUp = 3;

export interface HeadsUp {
  id: number;
  title: string | null;
  body: string | null;
  /** The notification's data map, which a tap hands to the app. */
  data: Record<string, unknown>;
}

/** The command that answers each kind of prompt (a permission prompt is answered by allow or deny alone). */
const promptCommands: Record<string, string> = { permission: '', purchase: 'purchase', 'page-dialog': 'dialog' };

export interface PhoneScreenOptions {
  headless: boolean;
  device: PhoneDevice;
  dataDir: string;
  /** The folder that holds the app's assets ("assets/images/..."). */
  assetRoot: string;
  chromiumPath: string;
  /** The web view's Chromium profile, which the host's own windows share. */
  userDataDir: string;
  panelPort?: number;
  ui: DesktopUi;
  prompts: PromptBoard;
  io: HostIo;
  changeLifecycle(state: AppLifecycleState): void;
  webView(): ChromiumWebView | null;
  /** The permissions the panel offers controls for, with the settings each takes. */
  permissions: readonly { name: string; settings: readonly string[] }[];
}

/**
 * What the phone shows besides the page, and its home button: the state that the host's views
 * draw (the splash, dialogs and prompts over the page, the home screen), the phone's windows when
 * there is a display, and the control panel that serves those views in every case.
 */
export class PhoneScreen {
  readonly panel: ControlPanelServer;
  private window: PhoneWindow | null = null;
  private inBackground = false;
  private homeScreenShown = false;
  private version = 0;
  /** The page as it was when a modal dialog came up over it: what the dialog's barrier dims. */
  private backdrop: { number: number; picture: Buffer | null } | null = null;
  /** What the panel shows above everything else, such as a blank offline start. */
  private notices: string[] = [];
  /** Notifications drawn on the phone as heads-up banners, newest first, until tapped or gone. */
  private headsUp: HeadsUp[] = [];
  private nextHeadsUp = 1;

  constructor(private readonly options: PhoneScreenOptions) {
    const { io } = options;
    this.panel = new ControlPanelServer({
      dataDir: options.dataDir,
      port: options.panelPort,
      assetRoot: options.assetRoot,
      runLine: (line) => (io.runLine === undefined ? Promise.reject(new Error('This host takes no commands.')) : io.runLine(line)),
      state: () => this.viewState(),
      backdrop: () => this.backdrop?.picture ?? null,
    });
    io.onEvent?.((event) => {
      this.panel.publish(event);
      if (event.type === 'notification') this.showHeadsUp(event);
    });
    const changed = () => this.changed();
    options.ui.onChange(changed);
    options.prompts.onChange(changed);
  }

  start(): Promise<void> {
    return this.panel.start();
  }

  /** Whether a new window of the browser is one the host opens (and so not the page's to load in place). */
  isHostWindow = (address: string): boolean => this.window?.isHostWindow(address) ?? false;

  private viewState(): PhoneViewState {
    const { ui, prompts, io } = this.options;
    return {
      version: this.version,
      device: { ...this.options.device },
      splash: ui.overlayUp,
      backdrop: this.backdrop?.picture ? this.backdrop.number : null,
      splashBackground,
      background: this.inBackground,
      homeScreen: this.homeScreenShown,
      dialogs: ui.openDialogs.map((dialog) => ({ ...dialog, actions: [...dialog.actions] })),
      prompts: prompts.open.map((prompt) => ({ ...prompt })),
      promptCommands,
      commands: (io.commandList ?? []).map(({ name, usage }) => ({ name, usage })),
      window: !this.options.headless,
      permissions: this.options.permissions.map(({ name, settings }) => ({ name, settings: [...settings] })),
      notices: [...this.notices],
      headsUp: this.headsUp.map((banner) => ({ ...banner })),
    };
  }

  /** A notification comes down from the top of the screen for a while, as a phone shows one; tapping it taps the notification. */
  private showHeadsUp(notification: { title: string | null; body: string | null; data: Record<string, unknown> }): void {
    const banner: HeadsUp = { id: this.nextHeadsUp++, title: notification.title, body: notification.body, data: { ...notification.data } };
    this.headsUp = [banner, ...this.headsUp].slice(0, maxHeadsUp);
    this.changed();
    setTimeout(() => {
      if (!this.headsUp.includes(banner)) return;
      this.headsUp = this.headsUp.filter((shown) => shown !== banner);
      this.changed();
    }, headsUpMs).unref();
  }

  /** Shows a notice at the top of the control panel for as long as the shell runs. */
  showNotice(text: string): void {
    this.notices.push(text);
    this.changed();
  }

  private changed(): void {
    this.version += 1;
    const webView = this.options.webView();
    const modal = this.options.ui.openDialogs.length > 0 || this.options.prompts.open.length > 0;
    if (modal && this.backdrop === null && this.window !== null && webView !== null) {
      // The page's own picture: it never holds the host's windows.
      const backdrop: { number: number; picture: Buffer | null } = { number: this.version, picture: null };
      this.backdrop = backdrop;
      void webView.picture('jpeg').then(
        (picture) => {
          if (this.backdrop !== backdrop) return;
          backdrop.picture = picture;
          this.changed();
        },
        () => undefined,
      );
    } else if (!modal) {
      this.backdrop = null;
    }
    this.panel.stateChanged();
    const state = this.viewState();
    void this.window?.showOverlay(state.splash || state.homeScreen || state.dialogs.length > 0 || state.prompts.length > 0);
  }

  /** With a display: the navigation bar, the control panel and the splash over the screen, before the page loads. */
  async openWindows(view: ChromiumWebView): Promise<void> {
    if (this.options.headless) return;
    const phone = new PhoneWindow({
      context: view.page.context(),
      screen: view.page,
      chromiumPath: this.options.chromiumPath,
      userDataDir: this.options.userDataDir,
      device: this.options.device,
      place: phoneWindowPlace,
      viewAddress: (surface, nonce) => this.panel.viewAddress(surface, nonce),
      accessToken: this.panel.accessToken,
      onMinimizedChange: (minimized) => void (minimized ? this.goHome() : this.bringToFront()),
    });
    this.window = phone;
    try {
      await phone.start();
      this.changed();
      await phone.overlaySettled;
    } catch (error) {
      this.options.io.emit({ type: 'error', message: `The phone's own windows could not be opened: ${textForm(error)}; the page runs without them.` });
    }
  }

  /** The home button: the app goes to the background as on a phone, and its window is minimised. */
  async goHome(): Promise<void> {
    if (this.inBackground) return;
    this.inBackground = true;
    for (const state of ['inactive', 'hidden', 'paused'] as const) this.options.changeLifecycle(state);
    this.panel.stateChanged();
    // Where no window manager minimises the window, the phone shows its home screen instead.
    const minimized = (await this.window?.setMinimized(true)) ?? false;
    this.homeScreenShown = this.inBackground && !minimized;
    this.changed();
  }

  /** The app comes to the front: its icon tapped, its window restored, a notification tapped. */
  async bringToFront(): Promise<void> {
    if (!this.inBackground) {
      this.options.changeLifecycle('resumed');
      return;
    }
    this.inBackground = false;
    this.homeScreenShown = false;
    // The app in front: its notifications' banners have done their part.
    this.headsUp = [];
    for (const state of ['hidden', 'inactive', 'resumed'] as const) this.options.changeLifecycle(state);
    this.changed();
    await this.window?.setMinimized(false);
  }

  /** A finger on the screen: on what the host draws over the page when it is up, else on the page. */
  async touch(x: number, y: number): Promise<void> {
    await this.window?.overlaySettled;
    const overlay = this.window?.overlayPage ?? null;
    if (overlay === null) {
      await this.options.webView()?.tap(x, y);
      return;
    }
    // The finger lands on what the screen shows now: the overlay has drawn the latest state and its frames.
    await overlay.waitForFunction((version) => document.body.dataset['version'] === String(version), this.version, { timeout: 2000 }).catch(() => undefined);
    await overlay.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))).catch(() => undefined);
    await overlay.mouse.click(x, y);
  }

  async close(): Promise<void> {
    this.window?.close();
    await this.panel.close();
  }
}
