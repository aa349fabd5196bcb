import type { JsonObject, JsonValue } from '../../platform/failure.js';
import { rangeError, typeError } from './conversion_errors.js';

/** Milliseconds either side of the epoch that a date may lie. */
export const maxEpochMillis = 8_640_000_000_000_000;

/**
 * A number the page wrote with a fraction or an exponent although its value is whole (1.0, 1e2):
 * a fraction to the readers, never an integer. Decoding alone would make it one.
 */
export class WrittenFraction {
  constructor(
    readonly value: number,
    /** As the page wrote it. */
    readonly spelled: string,
  ) {}

  toJSON(): number {
    return this.value;
  }
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (value instanceof WrittenFraction) return 'a fraction';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a fraction';
  if (typeof value === 'string') return 'a text';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function wrongKind(key: string, expected: string, value: unknown): Error {
  return typeError(`"${key}" must be ${expected}, not ${kindOf(value)}`);
}

/** A value of a JSON object, with absence read as null. */
export function valueAt(object: JsonObject, key: string): JsonValue {
  return Object.hasOwn(object, key) ? (object[key] as JsonValue) : null;
}

export function optionalText(object: JsonObject, key: string): string | null {
  const value = valueAt(object, key);
  if (value === null || typeof value === 'string') return value;
  throw wrongKind(key, 'a text or null', value);
}

export function optionalBoolean(object: JsonObject, key: string): boolean | null {
  const value = valueAt(object, key);
  if (value === null || typeof value === 'boolean') return value;
  throw wrongKind(key, 'a boolean or null', value);
}

export function optionalInteger(object: JsonObject, key: string): number | null {
  const value = valueAt(object, key);
  if (value === null) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw wrongKind(key, 'an integer or null', value);
}

/** Integer milliseconds since the epoch, within the range a date may have. */
export function optionalEpochMillis(object: JsonObject, key: string): number | null {
  const value = optionalInteger(object, key);
  if (value !== null) checkEpochMillis(key, value);
  return value;
}

function checkEpochMillis(key: string, millis: number): void {
  if (Math.abs(millis) > maxEpochMillis) throw rangeError(`"${key}" is ${millis}, outside the dates from -${maxEpochMillis} to ${maxEpochMillis} milliseconds`);
}

export function optionalObject(object: JsonObject, key: string): JsonObject | null {
  const value = valueAt(object, key);
  if (value === null || isObject(value)) return value;
  throw wrongKind(key, 'an object or null', value);
}

export function optionalList(object: JsonObject, key: string): JsonValue[] | null {
  const value = valueAt(object, key);
  if (value === null || Array.isArray(value)) return value;
  throw wrongKind(key, 'a list or null', value);
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof WrittenFraction);
}

/** An entry of a list that must be an integer. */
export function integerEntry(key: string, index: number, value: JsonValue): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw wrongKind(`${key}[${index}]`, 'an integer', value);
}

/** An entry of a list that must be an object. */
export function objectEntry(key: string, index: number, value: JsonValue): JsonObject {
  if (isObject(value)) return value;
  throw wrongKind(`${key}[${index}]`, 'an object', value);
}

/** A value's text form: texts as they are, numbers and booleans as written, lists and objects as JSON. */
export function textFormOf(value: JsonValue): string {
  if (value instanceof WrittenFraction) return value.spelled;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The integer that a value's text form spells, or null when it spells none. */
export function integerOfTextForm(value: JsonValue): number | null {
  if (value === null) return null;
  const text = textFormOf(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}
