import type { Contact } from './contact.js';
import { foldDiacritics } from './diacritics.js';

/** A display name as it sorts: trimmed, lower-cased independent of locale, diacritics folded. */
export function normalizeDisplayName(displayName: string): string {
  return foldDiacritics(displayName.trim().toLowerCase());
}

const letter = /\p{L}/u;
const number = /\p{N}/u;

/**
 * Names that begin with a letter, then with a number, then with anything else, then empty ones.
 * Only the first UTF-16 code unit counts, so a first character outside the Basic Multilingual
 * Plane (a lone surrogate here) is neither a letter nor a number.
 */
function rankOf(normalized: string): number {
  if (normalized.length === 0) return 3;
  const first = normalized[0]!;
  if (letter.test(first)) return 0;
  if (number.test(first)) return 1;
  return 2;
}

interface SortKey {
  rank: number;
  name: string;
}

/** By rank, then by UTF-16 code units. */
function compareKeys(a: SortKey, b: SortKey): number {
  if (a.rank !== b.rank) return a.rank - b.rank;
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/** The contacts in display-name order; contacts whose normalised names are equal come in any order. */
export function sortByDisplayName(contacts: readonly Contact[]): Contact[] {
  // Each name is normalised once, not once for every comparison.
  const keyed = contacts.map((contact) => {
    const name = normalizeDisplayName(contact.displayName);
    return { contact, name, rank: rankOf(name) };
  });
  keyed.sort(compareKeys);
  return keyed.map((entry) => entry.contact);
}
