import { createRequire } from 'node:module';
import type { CountryCode } from 'libphonenumber-js/max';

type PhoneLibrary = typeof import('libphonenumber-js/max');
let phoneLibrary: PhoneLibrary | null = null;

/** libphonenumber-js with its full metadata, read at its first use: the shell starts without it. */
function library(): PhoneLibrary {
  phoneLibrary ??= createRequire(import.meta.url)('libphonenumber-js/max') as PhoneLibrary;
  return phoneLibrary;
}

/**
 * The region numbers without a country code belong to: the one given, else the region of the
 * telephone locale (LC_ALL, LC_TELEPHONE, LANG, then the runtime's own), else US.
 */
export function phoneRegion(given: string | undefined, env: NodeJS.ProcessEnv = process.env): CountryCode {
  if (given !== undefined) {
    const region = given.toUpperCase();
    if (!library().isSupportedCountry(region)) throw new Error(`--region takes a two-letter country code such as US or FR, not "${given}".`);
    return region;
  }
  const locales = [env.LC_ALL, env.LC_TELEPHONE, env.LANG, Intl.DateTimeFormat().resolvedOptions().locale];
  for (const locale of locales) {
    // "fr_FR.UTF-8", "de-AT"; "C" and "POSIX" name no region.
    const region = /^[a-z]{2,3}[_-]([A-Z]{2})\b/i.exec(locale ?? '')?.[1]?.toUpperCase();
    if (region !== undefined && library().isSupportedCountry(region)) return region;
  }
  return 'US';
}

// Checking a number against its country's patterns takes tens of microseconds (shared country
// codes such as +1 try each country's); an address book read again mostly holds the same numbers.
// Past this many, the numbers known start afresh.
const knownNumbersLimit = 100_000;
const knownNumbers = new Map<string, string>();

/** The number in E.164 form, or empty when it is no valid number (as the phone's own address book does). */
export function normalizedNumber(number: string, region: CountryCode): string {
  // A key of its own: the number is a slice of its card's text, and would keep all of it alive.
  const key = JSON.stringify([region, number]);
  const known = knownNumbers.get(key);
  if (known !== undefined) return known;
  const parsed = library().parsePhoneNumberFromString(number, region);
  const normalized = parsed !== undefined && parsed.isValid() ? parsed.number : '';
  if (knownNumbers.size >= knownNumbersLimit) knownNumbers.clear();
  knownNumbers.set(key, normalized);
  return normalized;
}
