import { ArgumentFailure } from './errors.js';
import { decodeElementKeepingFractions, integerSpellingsOfElement } from './json_numbers.js';

/** The page's arguments in their order, as decoded JSON values. */
export type ArgumentList = readonly unknown[];

// The JSON text each list was decoded from, for the readers that need to know how a number was written.
const argumentTexts = new WeakMap<ArgumentList, string>();

/** Decodes the page's arguments; a text that is not a JSON array throws the decoding or type error. */
export function decodeArgumentList(argumentsJson: string): ArgumentList {
  const decoded: unknown = JSON.parse(argumentsJson);
  if (!Array.isArray(decoded)) throw new TypeError(`The arguments must be a JSON array, not ${decoded === null ? 'null' : typeof decoded}`);
  argumentTexts.set(decoded, argumentsJson);
  return decoded;
}

export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a fraction';
  return `a ${typeof value === 'string' ? 'text' : typeof value}`;
}

/** The value at a position, of any kind; a missing position fails. */
export function present(args: ArgumentList, position: number, meaning: string): unknown {
  if (position >= args.length) throw new ArgumentFailure(`position ${position} (${meaning}) is missing`);
  return args[position];
}

/**
 * The value at a position, of any kind, with each number that the page wrote with a fraction or an
 * exponent although its value is whole (1.0, 1e2) made by `wholeFraction`; a missing position fails.
 */
export function presentKeepingFractions(
  args: ArgumentList,
  position: number,
  meaning: string,
  wholeFraction: (value: number, spelled: string) => unknown,
): unknown {
  const value = present(args, position, meaning);
  const text = argumentTexts.get(args);
  return text === undefined ? value : decodeElementKeepingFractions(text, position, wholeFraction);
}

export function readText(args: ArgumentList, position: number, meaning: string): string {
  const value = present(args, position, meaning);
  if (typeof value !== 'string') throw new ArgumentFailure(`position ${position} (${meaning}) must be a text, not ${kindOf(value)}`);
  return value;
}

export function readBoolean(args: ArgumentList, position: number, meaning: string): boolean {
  const value = present(args, position, meaning);
  if (typeof value !== 'boolean') throw new ArgumentFailure(`position ${position} (${meaning}) must be a boolean, not ${kindOf(value)}`);
  return value;
}

/** A list of texts; any other item fails the read. */
export function readTextList(args: ArgumentList, position: number, meaning: string): string[] {
  const value = present(args, position, meaning);
  if (!Array.isArray(value)) throw new ArgumentFailure(`position ${position} (${meaning}) must be a list of texts, not ${kindOf(value)}`);
  value.forEach((item: unknown, index) => {
    if (typeof item !== 'string') throw new ArgumentFailure(`position ${position} (${meaning}) must be a list of texts, but item ${index} is ${kindOf(item)}`);
  });
  return [...(value as string[])];
}

/**
 * A list of integers: numbers the JSON text wrote without fraction or exponent (1.0 and 1e2 are not
 * integers), small enough to be exact.
 */
export function readIntegerList(args: ArgumentList, position: number, meaning: string): number[] {
  const value = present(args, position, meaning);
  if (!Array.isArray(value)) throw new ArgumentFailure(`position ${position} (${meaning}) must be a list of integers, not ${kindOf(value)}`);
  const notInteger = (index: number, what: string) =>
    new ArgumentFailure(`position ${position} (${meaning}) must be a list of integers, but item ${index} is ${what}`);
  value.forEach((item: unknown, index) => {
    if (typeof item !== 'number' || !Number.isInteger(item)) throw notInteger(index, kindOf(item));
    if (!Number.isSafeInteger(item)) throw notInteger(index, `${item}, too large to be exact`);
  });
  const text = argumentTexts.get(args);
  if (text !== undefined) {
    const spellings = integerSpellingsOfElement(text, position);
    const written = spellings.indexOf(false);
    if (written >= 0) throw notInteger(written, `${String(value[written])} written with a fraction or an exponent`);
  }
  return [...(value as number[])];
}
