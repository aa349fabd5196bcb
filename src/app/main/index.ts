export { main, onlineConnectivityKinds } from './main.js';
export { MainScreen, _MainScreen } from './main_screen.js';
export { HandlerRegistry, encodeResult } from './registry.js';
export { handlerTable } from './handler_table.js';
export { pageEventOfScript, pageEventScript } from './page_events.js';
export { webViewSettings } from './web_view_settings.js';
