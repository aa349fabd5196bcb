import type { HostEventSink, TerminalCommand } from '../host_io.js';
import { withinTime } from '../time_limits.js';
import { readableEvaluation } from './readable_value.js';
import { defaultEvalTimeoutSeconds, type WebViewLife } from './web_view_life.js';

export interface WebViewCommandSetup {
  /** How long `eval` waits for the page's value (default 30). */
  evalTimeoutSeconds?: number;
  /** Whether the shell is stopping, which cuts evaluations off. */
  isStopping(): boolean;
}

/** Keys that reload the page in the phone's window, as in a browser. */
const reloadKeys = new Set(['F5', 'Control+r', 'Control+R']);

/** The terminal's commands on the page: `eval`, `reload`, `screenshot` and `key`. */
export function webViewCommands(life: WebViewLife, setup: WebViewCommandSetup, emit: HostEventSink): TerminalCommand[] {
  return [
    {
      name: 'eval',
      usage: 'eval EXPRESSION — evaluates a JavaScript expression in the page (awaited) and prints its value',
      run: async (rest) => {
        await life.pageLoaded();
        const controller = life.controller;
        if (controller === null) throw new Error('the web view is not ready yet');
        const seconds = setup.evalTimeoutSeconds ?? defaultEvalTimeoutSeconds;
        let value: unknown;
        try {
          value = await withinTime(
            controller.evaluateJavascript(readableEvaluation(rest)),
            seconds * 1000,
            `the page gave no value within ${seconds} s; the limit is set with --eval-timeout SECONDS`,
          );
        } catch (error) {
          // An evaluation cut off by quit is no failure to report.
          if (setup.isStopping()) return;
          throw error;
        }
        emit({ type: 'result', command: 'eval', value });
      },
    },
    {
      name: 'reload',
      usage: 'reload — loads the page again past the cache, as F5 or Ctrl+R in the phone\'s window, and answers its address once loaded',
      run: async () => emit({ type: 'result', command: 'reload', value: await life.reload() }),
    },
    {
      name: 'screenshot',
      usage: 'screenshot FILE.png — saves what the web view shows as a PNG picture (while the page\'s own dialog is open: the last frame it drew)',
      run: async (rest) => {
        if (!rest.endsWith('.png')) throw new Error('give a file name that ends in .png');
        await life.pageLoaded();
        const view = life.view;
        if (view === null) throw new Error('the web view is not ready yet');
        const taken = await view.screenshot(rest);
        if (taken === 'last-drawn') {
          emit({ type: 'info', message: `the page's own dialog is open and holds its renderer: ${rest} is the last frame the page drew, in CSS pixels, without the dialog` });
        }
        emit({ type: 'result', command: 'screenshot', value: rest });
      },
    },
    {
      name: 'key',
      usage: 'key KEY — presses a key in the phone\'s window as its keyboard would (e.g. "key Escape", the back button; "key a")',
      run: async (rest) => {
        if (rest === '') throw new Error('give a key, e.g. "key Escape"');
        // Synthetic keys never reach the browser's own shortcuts.
        if (reloadKeys.has(rest)) {
          await life.reload();
          return;
        }
        await life.pageLoaded();
        await life.view?.page.keyboard.press(rest);
      },
    },
  ];
}
