import type { JsonObject } from '../../platform/failure.js';
import { optionalBoolean, optionalInteger, optionalText } from './json_fields.js';

/** One of the device's calendars, as the calendar service reports it. */
export interface CalendarRecord {
  id?: string | null;
  name?: string | null;
  isReadOnly?: boolean | null;
  isDefault?: boolean | null;
  /** 32-bit ARGB, alpha in the top byte. */
  color?: number | null;
  accountName?: string | null;
  accountType?: string | null;
}

/** The calendar object the page receives: every key, in this order, null where the record lacks it. */
export function writeCalendar(calendar: CalendarRecord): JsonObject {
  return {
    id: calendar.id ?? null,
    name: calendar.name ?? null,
    isReadOnly: calendar.isReadOnly ?? null,
    isDefault: calendar.isDefault ?? null,
    color: calendar.color ?? null,
    accountName: calendar.accountName ?? null,
    accountType: calendar.accountType ?? null,
  };
}

/** A calendar the service reports; a key holding another kind of value fails the conversion. */
export function readCalendar(object: JsonObject): CalendarRecord {
  return {
    id: optionalText(object, 'id'),
    name: optionalText(object, 'name'),
    isReadOnly: optionalBoolean(object, 'isReadOnly'),
    isDefault: optionalBoolean(object, 'isDefault'),
    color: optionalInteger(object, 'color'),
    accountName: optionalText(object, 'accountName'),
    accountType: optionalText(object, 'accountType'),
  };
}
