// The web view is made by the UI toolkit from the screen description, as on the desktop.
export { AndroidWebView } from './android_web_view.js';
export { WebViewBridge } from './web_view_bridge.js';
