import type { Utf8Text } from './utf8_text.js';

export type WebViewContent =
  | { kind: 'address'; url: string }
  | { kind: 'inline'; html: string; mimeType: 'text/html'; encoding: 'utf8'; baseUrl: null; historyUrl: null };

/** The settings that shape what the page can do; everything else keeps the engine's defaults. */
export interface WebViewSettings {
  userAgent: string;
  javaScriptEnabled: boolean;
  javaScriptCanOpenWindowsAutomatically: boolean;
  supportMultipleWindows: boolean;
  domStorageEnabled: boolean;
  databaseEnabled: boolean;
  cacheEnabled: boolean;
  cacheMode: 'default';
  thirdPartyCookiesEnabled: boolean;
  geolocationEnabled: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
  supportZoom: boolean;
  builtInZoomControls: boolean;
  displayZoomControls: boolean;
  textZoom: number;
  defaultFontSize: number;
  defaultFixedFontSize: number;
  minimumFontSize: number;
  minimumLogicalFontSize: number;
  defaultTextEncodingName: string;
  useWideViewPort: boolean;
  loadWithOverviewMode: boolean;
  safeBrowsingEnabled: boolean;
  allowFileAccess: boolean;
  allowContentAccess: boolean;
  allowFileAccessFromFileURLs: boolean;
  allowUniversalAccessFromFileURLs: boolean;
  forceDark: 'off';
  disableContextMenu: boolean;
  disableDefaultErrorPage: boolean;
  incognito: boolean;
  isInspectable: boolean;
}

export interface ConsoleMessage {
  message: string;
  level: 'debug' | 'log' | 'info' | 'warning' | 'error' | 'tip';
}

export interface WebResourceRequest {
  url: string;
  method: string;
  isForMainFrame: boolean;
}

export interface WebResourceError {
  description: string;
  /** The engine's error kind, for example "ERR_CONNECTION_REFUSED". */
  type: string;
}

export interface WebResourceResponse {
  url: string;
  statusCode: number;
  reasonPhrase: string | null;
  headers: Record<string, string>;
  contentType: string | null;
  contentEncoding: string | null;
  data: Uint8Array | null;
}

/**
 * A reply's JSON text. A long list comes as the texts of its consecutive parts, each a JSON list;
 * the page receives their items as one list. The parts are written one at a time as a transport
 * goes through them (and afresh each time it does), so a host holds about one part: send each
 * before asking for the next. A value that is one string may come as the string itself (`text`),
 * which needs neither writing nor reading as JSON; it is well-formed (no half of a surrogate pair
 * alone), so it can travel as UTF-8. A long stored string may come as its UTF-8 bytes (`utf8`).
 */
export type ReplyJson = string | { readonly listParts: Iterable<string> } | { readonly text: string } | { readonly utf8: Utf8Text };

/** The length, in UTF-16 code units, of a reply that comes as a string, without making the string of its bytes. */
export function replyTextLength(json: { readonly text: string } | { readonly utf8: Utf8Text }): number {
  return 'text' in json ? json.text.length : json.utf8.length;
}

/** The string of a reply that comes as itself; null for one that comes as JSON. */
export function replyText(json: ReplyJson): string | null {
  if (typeof json === 'string' || 'listParts' in json) return null;
  return 'text' in json ? json.text : json.utf8.text();
}

/** The reply's JSON as texts: one, or one for each part of a list in parts (written as they are gone through). */
export function replyJsonTexts(json: ReplyJson): Iterable<string> {
  if (typeof json === 'string') return [json];
  if ('listParts' in json) return json.listParts;
  return [JSON.stringify(replyText(json))];
}

/** One reply per bridge call: its JSON, or a failure with a code and a message. */
export type BridgeReply = { ok: true; json: ReplyJson } | { ok: false; code: string; message: string };

/**
 * Receives the page's calls: the handler name and the arguments as one JSON array text. Gives the
 * reply itself when it is ready at once (the web view may send it without waiting), else a promise.
 */
export type BridgeDispatcher = (handlerName: string, argumentsJson: string) => BridgeReply | Promise<BridgeReply>;

export interface WebViewController {
  /** Evaluates a script in the page's main document. */
  evaluateJavascript(source: string): Promise<unknown>;
  /** Routes the page's handler calls to the dispatcher, from now on. */
  setBridgeDispatcher(dispatcher: BridgeDispatcher): void;
}

/** What the shell asks of the web view; the host creates it once and keeps it across rebuilds. */
export interface WebViewDescription {
  content: WebViewContent;
  settings: WebViewSettings;
  onWebViewCreated(controller: WebViewController): void;
  onLoadStop(controller: WebViewController, url: string | null): void;
  onConsoleMessage(controller: WebViewController, message: ConsoleMessage): void;
  onReceivedError(controller: WebViewController, request: WebResourceRequest, error: WebResourceError): void;
  onReceivedHttpError(controller: WebViewController, request: WebResourceRequest, response: WebResourceResponse): void;
}
