import type { HandlerArgs, HandlerResult, JsonText } from '../../../src/app/handler_signatures.js';
import { HandlerRegistry } from '../../../src/app/main/registry.js';
import { readReplyJson } from '../../../src/app/main/reply_json.js';
import { handlerNames, pageEvents, type HandlerName } from '../../../src/app/names.js';
import type { DebugConsole } from '../../../src/platform/diagnostics.js';
import { pageEventNames, type PageEventName } from '../page_events.js';
import { ShellCallError } from '../shell_call_error.js';
import { BrowserStore } from './browser_store.js';
import { standInHandlers, type StandInState } from './handlers.js';

/** What a stand-in handler of your own resolves with: a JSON text result as a plain string. */
export type StandInResult<N extends HandlerName> = HandlerResult<N> extends JsonText<unknown> ? string : HandlerResult<N>;

/** An answer of your own for one handler; it gets the arguments as the page sent them. */
export type StandInHandler<N extends HandlerName> = (...args: HandlerArgs<N>) => StandInResult<N> | Promise<StandInResult<N>>;

export type StandInHandlers = { [N in HandlerName]?: StandInHandler<N> };

export interface StandInSettings {
  /** What "GetAppVersion" resolves with. Default "0.0.0+0". */
  appVersion: string;
  /** What "GetFCMToken" resolves with. Default null. */
  pushToken: string | null;
  /** Where in localStorage the store keeps its keys. Default "zindel-shell-page:". */
  storagePrefix: string;
  /** Answers of your own, in place of the stand-in's, for example sample packages in a unit test. */
  handlers: StandInHandlers;
}

const defaultSettings: Readonly<StandInSettings> = Object.freeze({
  appVersion: '0.0.0+0',
  pushToken: null,
  storagePrefix: 'zindel-shell-page:',
  handlers: Object.freeze({}),
});

const debugConsole: DebugConsole = {
  print: (line) => console.debug(line),
  log: (name, text) => console.debug(name, text),
};

let settings: StandInSettings = { ...defaultSettings };
let state: StandInState = freshState();
let registry: HandlerRegistry = buildRegistry();

function freshState(): StandInState {
  return {
    store: new BrowserStore(settings.storagePrefix),
    debugConsole,
    appVersion: settings.appVersion,
    pushToken: settings.pushToken,
    backButtonShouldHideApp: true,
    notificationLink: '',
  };
}

function buildRegistry(): HandlerRegistry {
  const built = new HandlerRegistry(debugConsole);
  const bodies = standInHandlers(state);
  for (const name of handlerNames) built.attach(name, bodies[name]);
  for (const [name, answer] of Object.entries(settings.handlers)) {
    if (typeof answer === 'function') built.attach(name, (args) => (answer as (...args: unknown[]) => unknown)(...args));
  }
  return built;
}

/** One call, in the shell's calling convention: the arguments and the value travel as JSON. */
export async function standInCall(name: string, args: readonly unknown[]): Promise<unknown> {
  const reply = await registry.dispatch(name, JSON.stringify(args));
  if (!reply.ok) throw new ShellCallError(name, reply.code, reply.message);
  return readReplyJson(reply.json);
}

function dispatchPageEvent(name: PageEventName): void {
  const event = Object.values(pageEvents).find((entry) => entry.name === name);
  if (event === undefined) throw new TypeError(`${String(name)} is not a page event; the page events are ${pageEventNames.join(', ')}`);
  window.dispatchEvent(new CustomEvent(event.name, { detail: { [event.detailMember]: true } }));
}

/** The in-browser implementation that answers when the page runs outside the shell. */
export const standIn = {
  /** Changes the given settings; the rest stay. Handlers given replace the earlier ones of your own. */
  configure(changes: Partial<StandInSettings>): void {
    settings = { ...settings, ...changes };
    state.appVersion = settings.appVersion;
    state.pushToken = settings.pushToken;
    if (changes.storagePrefix !== undefined) state.store = new BrowserStore(settings.storagePrefix);
    registry = buildRegistry();
  },

  /** Back to the default settings, the back-button flag true and no notification link; the store keeps its keys. */
  reset(): void {
    settings = { ...defaultSettings };
    state = freshState();
    registry = buildRegistry();
  },

  get settings(): Readonly<StandInSettings> {
    return settings;
  },

  /** Dispatches a page event on window, as the shell does. */
  firePageEvent(name: PageEventName): void {
    dispatchPageEvent(name);
  },

  /** A back press: tells the page when it has taken the back button; answers whether it did. */
  pressBackButton(): boolean {
    if (state.backButtonShouldHideApp) return false;
    dispatchPageEvent('OnAndroidBackButtonTapped');
    return true;
  },

  /** What "BackButtonShouldHideApp" last stored; true at the start. */
  get backButtonShouldHideApp(): boolean {
    return state.backButtonShouldHideApp;
  },

  /** A push message with a link arrived: "OpenLinkFromNotification" resolves with it from now on. */
  setNotificationLink(link: string): void {
    state.notificationLink = link;
  },
};

export type StandIn = typeof standIn;
