import { isSupportedCountry, parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js/max';

/**
 * The region numbers without a country code belong to: the one given, else the region of the
 * telephone locale (LC_ALL, LC_TELEPHONE, LANG, then the runtime's own), else US.
 */
export function phoneRegion(given: string | undefined, env: NodeJS.ProcessEnv = process.env): CountryCode {
  if (given !== undefined) {
    const region = given.toUpperCase();
    if (!isSupportedCountry(region)) throw new Error(`--region takes a two-letter country code such as US or FR, not "${given}".`);
    return region;
  }
  const locales = [env.LC_ALL, env.LC_TELEPHONE, env.LANG, Intl.DateTimeFormat().resolvedOptions().locale];
  for (const locale of locales) {
    // "fr_FR.UTF-8", "de-AT"; "C" and "POSIX" name no region.
    const region = /^[a-z]{2,3}[_-]([A-Z]{2})\b/i.exec(locale ?? '')?.[1]?.toUpperCase();
    if (region !== undefined && isSupportedCountry(region)) return region;
  }
  return 'US';
}

/** The number in E.164 form, or empty when it is no valid number (as the phone's own address book does). */
export function normalizedNumber(number: string, region: CountryCode): string {
  const parsed = parsePhoneNumberFromString(number, region);
  return parsed !== undefined && parsed.isValid() ? parsed.number : '';
}
