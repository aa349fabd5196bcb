import { createContext, runInContext, type Context } from 'node:vm';

/** The origin a page's messages carry (what Android's web message listener reports); "null" for an opaque one. */
function senderOrigin(address: string): string {
  const match = /^(https?:\/\/[^/?#]+)/i.exec(address);
  return match === null ? 'null' : (match[1] as string);
}

/**
 * One document of the web view: a JavaScript context of its own with `window` as its global, the
 * DOM events the shell dispatches, `console`, and `window.ReactNativeWebView.postMessage`.
 */
export class PageContext {
  readonly context: Context;
  readonly consoleLines: string[] = [];
  readonly events: { type: string; detail: unknown }[] = [];

  constructor(
    readonly address: string,
    readonly html: string | null,
    post: (data: string, origin: string) => void,
  ) {
    const target = new EventTarget();
    const sandbox: Record<string, unknown> = {
      EventTarget,
      CustomEvent,
      Event,
      setTimeout,
      addEventListener: target.addEventListener.bind(target),
      removeEventListener: target.removeEventListener.bind(target),
      dispatchEvent: target.dispatchEvent.bind(target),
      console: {
        log: (...args: unknown[]) => this.consoleLines.push(args.join(' ')),
        info: (...args: unknown[]) => this.consoleLines.push(args.join(' ')),
        warn: (...args: unknown[]) => this.consoleLines.push(args.join(' ')),
        error: (...args: unknown[]) => this.consoleLines.push(args.join(' ')),
        debug: (...args: unknown[]) => this.consoleLines.push(args.join(' ')),
      },
      ReactNativeWebView: { postMessage: (data: string) => post(String(data), senderOrigin(address)) },
    };
    sandbox.window = sandbox;
    this.context = createContext(sandbox);
    for (const type of ['AppHasStarted', 'AppHasResumed', 'OnAndroidBackButtonTapped']) {
      target.addEventListener(type, (event) => this.events.push({ type, detail: (event as CustomEvent).detail }));
    }
  }

  run(script: string): unknown {
    return runInContext(script, this.context);
  }

  /** Calls the shell from the page as a web app would: `window.nativeShell.callHandler(name, ...args)`. */
  callHandler(name: string, ...args: unknown[]): Promise<unknown> {
    const callHandler = this.run('window.nativeShell.callHandler') as (name: string, ...args: unknown[]) => Promise<unknown>;
    return callHandler(name, ...args);
  }
}
