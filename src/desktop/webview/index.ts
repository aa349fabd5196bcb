import { webViewCommands } from './commands.js';
import { WebViewLife, type WebViewLifeSetup } from './web_view_life.js';

export { WebViewLife } from './web_view_life.js';

/** The web view (Chromium) as the host runs it, with the `eval`, `screenshot` and `key` commands. */
export function createDesktopWebView(setup: WebViewLifeSetup) {
  const life = new WebViewLife(setup);
  return {
    life,
    commands: webViewCommands(life, { evalTimeoutSeconds: setup.options.evalTimeoutSeconds, isStopping: setup.isStopping }, setup.io.emit),
  };
}
