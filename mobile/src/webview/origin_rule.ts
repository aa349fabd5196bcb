/** The origin of an http(s) address, or null for any other address (React Native's URL has no `origin`). */
export function originOf(address: string): string | null {
  const match = /^(https?):\/\/([^/?#]*)/i.exec(address);
  if (match === null) return null;
  const scheme = (match[1] as string).toLowerCase();
  const authority = (match[2] as string).toLowerCase().replace(/^[^@]*@/, '');
  const defaultPort = scheme === 'https' ? ':443' : ':80';
  const host = authority.endsWith(defaultPort) ? authority.slice(0, -defaultPort.length) : authority;
  return host === '' ? null : `${scheme}://${host}`;
}

/**
 * What the web view reports for the inline page it was given without a base address: its address,
 * or, where Android's WebView has web message listeners, its opaque origin.
 */
const inlinePageAddresses: readonly string[] = ['about:blank', 'null'];

/**
 * The bridge serves the main frame while it shows a page of the start address's origin, or the
 * inline offline page that the shell loaded itself (until the web view navigates away from it).
 */
export function servesBridge(address: string, allowedOrigin: string, showsInlinePage: boolean): boolean {
  if (showsInlinePage && inlinePageAddresses.includes(address)) return true;
  return originOf(address) === allowedOrigin;
}
