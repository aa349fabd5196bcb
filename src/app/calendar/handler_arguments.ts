import { typeError, readEvent, type EventRecord } from '../../formats/calendar/index.js';
import { isObject, WrittenFraction } from '../../formats/calendar/json_fields.js';
import { timeZoneDatabase } from '../../formats/time_zone_database.js';
import type { EventQuery, JsonObject } from '../../platform/index.js';
import { kindOf, presentKeepingFractions, type ArgumentList } from '../arguments.js';
import { ArgumentFailure } from '../errors.js';
import { platform } from '../platform.js';
import { checkedMillis, readQueryArgument, type QueryDate } from './event_query.js';

/** Opaque Material red 500, when the call gives no colour. */
const defaultCalendarColor = 0xfff44336;
/** What a null colour stands for. */
const nullColorText = 'ffff0000';

/** A base-16 text (optional sign, no "0x" or "#"); its low 32 bits are the ARGB colour. */
export function readColor(args: ArgumentList, position: number): number {
  if (args.length <= position) return defaultCalendarColor;
  const value = args[position] ?? null;
  if (value !== null && typeof value !== 'string') throw new ArgumentFailure(`position ${position} (colour) must be a text or null, not ${kindOf(value)}`);
  const text = value ?? nullColorText;
  const match = /^([+-]?)([0-9a-fA-F]+)$/.exec(text);
  if (match === null) {
    throw new ArgumentFailure(`position ${position} (colour) must be a hexadecimal number such as "ff2196f3" (no "#" or "0x"), not "${text}"`);
  }
  const magnitude = BigInt(`0x${match[2]}`);
  return Number(BigInt.asUintN(32, match[1] === '-' ? -magnitude : magnitude));
}

/** The query at a position: null when the call has none or gives null; local times placed in the device's zone. */
export async function readEventQuery(args: ArgumentList, position: number): Promise<EventQuery | null> {
  if (args.length <= position || args[position] === null) return null;
  const query = readQueryArgument(args[position]);
  const place = async (date: QueryDate | null, key: string): Promise<number | null> => {
    if (date === null) return null;
    if (date.kind === 'instant') return date.millis;
    await timeZoneDatabase.load();
    const zone = timeZoneDatabase.findOrDefault(await platform().timeZones.getLocalTimeZone());
    return checkedMillis(date.dateTime.atZone(zone).toInstant().toEpochMilli(), key);
  };
  return { eventIds: query.eventIds, startDate: await place(query.startDate, 'startDate'), endDate: await place(query.endDate, 'endDate') };
}

/** The event object at a position, read with the event reader; its refusals are the call's failure. */
export async function readEventArgument(args: ArgumentList, position: number): Promise<EventRecord> {
  // The reader must tell 1.0 from 1, which the decoded arguments no longer do.
  const value = presentKeepingFractions(args, position, 'event', (whole, spelled) => new WrittenFraction(whole, spelled));
  await timeZoneDatabase.load();
  if (value !== null && !isObject(value)) throw typeError(`the event must be an object, not ${value instanceof WrittenFraction ? 'a fraction' : kindOf(value)}`);
  return readEvent(value as JsonObject | null, timeZoneDatabase);
}
