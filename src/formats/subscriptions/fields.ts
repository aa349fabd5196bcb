import type { JsonValue } from '../../platform/index.js';

/** An answer of the subscription client that does not have the shape its record needs. */
export class AnswerFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnswerFormatError';
  }
}

/**
 * One kind of field: how it is read from the client's answer and how it is written as JSON.
 * `read` receives undefined for a key that the answer lacks; `at` names the field in messages.
 */
export interface FieldKind<T> {
  /** What the field must hold, for messages: "a text". */
  readonly describe: string;
  read(raw: unknown, at: string): T;
  write(value: T): string;
}

function kindOf(raw: unknown): string {
  if (raw === null) return 'null';
  if (Array.isArray(raw)) return 'an array';
  if (typeof raw === 'object') return 'an object';
  if (typeof raw === 'number') return Number.isInteger(raw) ? `the integer ${raw}` : `the decimal ${raw}`;
  if (typeof raw === 'string') return `the text ${JSON.stringify(raw)}`;
  return `a ${typeof raw}`;
}

function required(raw: unknown, at: string, describe: string): unknown {
  if (raw === undefined || raw === null) throw new AnswerFormatError(`${at} is missing; it must be ${describe}`);
  return raw;
}

function wrongType(raw: unknown, at: string, describe: string): never {
  throw new AnswerFormatError(`${at} must be ${describe}, not ${kindOf(raw)}`);
}

function scalar<T>(describe: string, accepts: (raw: unknown) => raw is T, write: (value: T) => string): FieldKind<T> {
  return {
    describe,
    read(raw, at) {
      const value = required(raw, at, describe);
      return accepts(value) ? value : wrongType(value, at, describe);
    },
    write,
  };
}

export const text = scalar('a text', (raw): raw is string => typeof raw === 'string', (value) => JSON.stringify(value));
export const boolean = scalar('a boolean', (raw): raw is boolean => typeof raw === 'boolean', String);
export const integer = scalar('an integer', (raw): raw is number => typeof raw === 'number' && Number.isInteger(raw), String);
/** A whole number from the service is a decimal all the same, and is written with a fraction. */
export const decimal = scalar(
  'a number',
  (raw): raw is number => typeof raw === 'number' && Number.isFinite(raw),
  (value) => {
    const digits = String(value);
    return /^-?\d+$/.test(digits) ? `${digits}.0` : digits;
  },
);
/** Any JSON value but null (an offering's metadata). */
export const anyValue = scalar('a value that is not null', (raw): raw is JsonValue => raw !== undefined && raw !== null, (value) => JSON.stringify(value));

/** Absent when the key is missing or null; written as null then. */
export function nullable<T>(kind: FieldKind<T>): FieldKind<T | null> {
  return {
    describe: `${kind.describe} or null`,
    read: (raw, at) => (raw === undefined || raw === null ? null : kind.read(raw, at)),
    write: (value) => (value === null ? 'null' : kind.write(value)),
  };
}

export function list<T>(item: FieldKind<T>): FieldKind<readonly T[]> {
  const describe = `an array, each element ${item.describe}`;
  return {
    describe,
    read(raw, at) {
      const value = required(raw, at, describe);
      if (!Array.isArray(value)) wrongType(value, at, describe);
      return value.map((element, index) => item.read(element, `${at}[${index}]`));
    },
    write: (values) => `[${values.map((value) => item.write(value)).join(',')}]`,
  };
}

/** A JSON object whose keys are data; a Map keeps them in the order the answer gave them. */
export function map<T>(item: FieldKind<T>): FieldKind<ReadonlyMap<string, T>> {
  const describe = 'an object';
  return {
    describe,
    read(raw, at) {
      const value = required(raw, at, describe);
      if (typeof value !== 'object' || Array.isArray(value)) wrongType(value, at, describe);
      return new Map(Object.entries(value as object).map(([key, element]) => [key, item.read(element, `${at}[${JSON.stringify(key)}]`)]));
    },
    write: (entries) => `{${[...entries].map(([key, value]) => `${JSON.stringify(key)}:${item.write(value)}`).join(',')}}`,
  };
}

/** What an enumerated field becomes when the answer gives no value, or a form not in the list. */
export type Fallback<F> = { fails: true } | { value: F };

export function enumeration<F extends string | number, M extends F | null = never, U extends F = never>(
  forms: readonly F[],
  whenMissing: Fallback<M>,
  whenUnknown: Fallback<U>,
): FieldKind<F | (M extends null ? null : never)> {
  const supported = `the supported forms are ${forms.map((form) => JSON.stringify(form)).join(', ')}`;
  type Result = F | (M extends null ? null : never);
  return {
    describe: `one of ${forms.map((form) => JSON.stringify(form)).join(', ')}`,
    read(raw, at) {
      if (raw === undefined || raw === null) {
        if ('fails' in whenMissing) throw new AnswerFormatError(`${at} is missing; ${supported}`);
        return whenMissing.value as Result;
      }
      const form = forms.find((candidate) => candidate === raw);
      if (form !== undefined) return form;
      if ('fails' in whenUnknown) throw new AnswerFormatError(`${at} is ${kindOf(raw)}, which is not one of its forms; ${supported}`);
      return whenUnknown.value;
    },
    write: (value) => (value === null ? 'null' : JSON.stringify(value)),
  };
}

/** A field of a record; `from` names the answer's key when it differs from the record's. */
export type Field<T> = FieldKind<T> | { kind: FieldKind<T>; from: string };

/**
 * A record read from an answer object field by field, and written with every key, in the order
 * the fields are listed.
 */
export function record<T extends object>(name: string, fields: { [K in keyof T]-?: Field<T[K]> }): FieldKind<T> {
  const entries = Object.entries(fields).map(([key, field]) => {
    const { kind, from } = 'from' in (field as object) ? (field as { kind: FieldKind<unknown>; from: string }) : { kind: field as FieldKind<unknown>, from: key };
    return { key, kind, from };
  });
  const describe = `an object (${name})`;
  return {
    describe,
    read(raw, at) {
      const value = required(raw, at, describe);
      if (typeof value !== 'object' || Array.isArray(value)) wrongType(value, at, describe);
      const source = value as Record<string, unknown>;
      const result: Record<string, unknown> = {};
      for (const { key, kind, from } of entries) {
        result[key] = kind.read(Object.hasOwn(source, from) ? source[from] : undefined, `${at}.${from}`);
      }
      return result as T;
    },
    write(value) {
      const source = value as Record<string, unknown>;
      return `{${entries.map(({ key, kind }) => `${JSON.stringify(key)}:${kind.write(source[key])}`).join(',')}}`;
    },
  };
}
