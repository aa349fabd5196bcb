const loopbackHosts = new Set(['localhost', '[::1]']);

export function isLoopbackHost(hostname: string): boolean {
  return loopbackHosts.has(hostname) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * The start address must be https; plain http only for a web app served on this machine
 * during development. Answers the normalised address or throws a message for the person.
 */
export function checkStartAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`The start address "${address}" is not an absolute address. Give one like https://app.example.com/app/.`);
  }
  if (url.protocol === 'https:') return url.href;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url.href;
  if (url.protocol === 'http:') {
    throw new Error(`The start address ${url.href} uses plain http on a host other than this machine. Use https, or serve the web app on 127.0.0.1 or localhost for local development.`);
  }
  throw new Error(`The start address ${url.href} has the scheme ${url.protocol.replace(':', '')}; only https (or http on 127.0.0.1, localhost, [::1]) can be loaded.`);
}

/** A further origin for the bridge: written as an origin, and https or loopback http like the start address. */
export function checkAllowedOrigin(origin: string): string {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new Error(`--allow-origin takes an origin such as https://www.example.com, not "${origin}".`);
  }
  if (url.origin === 'null' || url.origin !== origin.replace(/\/$/, '')) {
    throw new Error(`--allow-origin takes an origin such as https://www.example.com (scheme, host and port only), not "${origin}".`);
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname))) return url.origin;
  throw new Error(`--allow-origin ${origin}: only https origins (or http on 127.0.0.1, localhost, [::1]) can reach the bridge.`);
}
