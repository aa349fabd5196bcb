import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type {
  AlertDialogDescription,
  AppFrame,
  AppLifecycleState,
  LifecycleObserver,
  RootScreen,
  ScreenState,
  UiErrorDetails,
  UiToolkit,
  WebViewDescription,
} from '../../platform/index.js';
import { stackOrCurrent, textForm } from '../../app/errors.js';
import type { HostEventSink } from '../host_io.js';

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface DesktopUiOptions {
  emit: HostEventSink;
  /** The folder that holds the app's assets ("assets/images/..."). */
  assetRoot: string;
  /** Creates the one web view from the first description the screen gives. */
  createWebView(description: WebViewDescription): Promise<void>;
}

/**
 * The UI toolkit on a terminal: it builds the screen description, renders what a person can see
 * of it (the overlay, dialogs) as host events and keeps the one web view alive across rebuilds.
 */
export class DesktopUi implements UiToolkit {
  private uiErrorHook: ((details: UiErrorDetails) => void) | null = null;
  private uncaughtErrorHook: ((error: unknown, stack: string | null) => boolean) | null = null;
  private readonly observers = new Set<LifecycleObserver>();
  private readonly imageCache = new Map<string, Buffer>();
  private state: ScreenState | null = null;
  private frame: AppFrame | null = null;
  private overlay: 'up' | 'down' | null = null;
  private webViewRequested = false;
  private readonly dialogs: AlertDialogDescription[] = [];
  private readonly changeListeners = new Set<() => void>();

  constructor(private readonly options: DesktopUiOptions) {}

  /** Called after the overlay goes up or down and after a dialog opens or closes, for views that draw them. */
  onChange(listener: () => void): void {
    this.changeListeners.add(listener);
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }

  /** Whether the splash overlay is up. */
  get overlayUp(): boolean {
    return this.overlay !== 'down';
  }

  async ensureInitialized(): Promise<void> {}

  presentError(details: UiErrorDetails): void {
    const lines = [`UI error: ${textForm(details.error)}`, ...details.information];
    for (const line of lines) this.options.emit({ type: 'debug', line });
  }

  setUiErrorHook(hook: (details: UiErrorDetails) => void): void {
    this.uiErrorHook = hook;
  }

  setUncaughtErrorHook(hook: (error: unknown, stack: string | null) => boolean): void {
    this.uncaughtErrorHook = hook;
  }

  /** Hands an error nothing else caught to the hook; false when no hook took it. */
  reportUncaughtError(error: unknown): boolean {
    const stack = stackOrCurrent(error);
    return this.uncaughtErrorHook !== null && this.uncaughtErrorHook(error, stack);
  }

  private reportUiError(error: unknown, information: string[]): void {
    const details: UiErrorDetails = { error, stack: stackOrCurrent(error), information };
    if (this.uiErrorHook !== null) this.uiErrorHook(details);
    else this.presentError(details);
  }

  runApp(root: RootScreen): void {
    const state = root.createState();
    this.state = state;
    state.attach(() => this.render());
    state.initState();
    this.render();
  }

  private render(): void {
    if (this.state === null) return;
    let frame: AppFrame;
    try {
      frame = this.state.build();
    } catch (error) {
      this.reportUiError(error, ['while building the main screen']);
      return;
    }
    this.frame = frame;
    const body = frame.home.child.body;
    if (body.kind !== 'stack') return;
    for (const child of body.children) {
      if (child.kind === 'webViewBox' && !this.webViewRequested) {
        this.webViewRequested = true;
        this.options.createWebView(child.webView).catch((error: unknown) => this.reportUiError(error, ['while creating the web view']));
      }
    }
    const overlay = body.children.some((child) => child.kind === 'screenFrame') ? 'up' : 'down';
    if (overlay !== this.overlay) {
      this.overlay = overlay;
      this.options.emit({ type: 'screen', overlay });
      this.changed();
    }
  }

  async precacheImage(asset: string): Promise<void> {
    if (this.imageCache.has(asset)) return;
    try {
      const bytes = await readFile(resolve(this.options.assetRoot, asset));
      if (!bytes.subarray(0, 8).equals(pngSignature)) throw new Error(`${asset} is not a PNG image`);
      this.imageCache.set(asset, bytes);
    } catch (error) {
      this.reportUiError(error, [`while pre-loading the image asset ${asset}`]);
    }
  }

  addLifecycleObserver(observer: LifecycleObserver): void {
    this.observers.add(observer);
  }

  removeLifecycleObserver(observer: LifecycleObserver): void {
    this.observers.delete(observer);
  }

  changeLifecycleState(state: AppLifecycleState): void {
    for (const observer of [...this.observers]) observer.didChangeAppLifecycleState(state);
  }

  /** The system back button: the guard's callback, never a pop of the home route. */
  async pressBack(): Promise<void> {
    await this.frame?.home.onBackPressed();
  }

  /** Dialogs stack; each stays up until a button of it is pressed while it is the topmost. */
  showAlertDialog(dialog: AlertDialogDescription): void {
    this.dialogs.push(dialog);
    this.options.emit({ type: 'dialog', state: 'open', ...dialog, actions: [...dialog.actions] });
    this.changed();
  }

  /** Presses a button of the topmost dialog, which closes it; says why when it cannot. */
  pressDialogButton(label: string): void {
    const top = this.dialogs.at(-1);
    if (top === undefined) throw new Error('no dialog is open');
    if (!top.actions.includes(label)) throw new Error(`the dialog "${top.title}" has no ${label} button; it offers ${top.actions.join(', ')}`);
    this.dialogs.pop();
    this.options.emit({ type: 'dialog', state: 'closed', ...top, actions: [...top.actions], pressed: label });
    this.changed();
  }

  get openDialogs(): readonly AlertDialogDescription[] {
    return this.dialogs;
  }

  dispose(): void {
    this.state?.dispose();
    this.state = null;
  }
}
