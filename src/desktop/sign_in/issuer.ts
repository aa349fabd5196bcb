import { isLoopbackHost } from '../start_address.js';

export const googleIssuer = 'https://accounts.google.com';

/** The issuer address as a URL: https, or http only on this machine. */
export function checkIssuer(issuer: string): URL {
  let url: URL;
  try {
    url = new URL(issuer);
  } catch {
    throw new Error(`The sign-in issuer "${issuer}" is not an absolute address. Give one like ${googleIssuer}.`);
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname))) return url;
  throw new Error(`The sign-in issuer ${url.href} must use https (plain http only on 127.0.0.1, localhost or [::1]).`);
}
