/*
 * Reads and writes a reminder as a JSON object holding one integer, `minutes`; null or a missing
 * key makes the read fail instead of taking a default.
 */
import type { JsonObject } from '../../platform/failure.js';
import { typeError } from './conversion_errors.js';
import { optionalInteger } from './json_fields.js';

export interface ReminderRecord {
  minutes: number;
}

export function readReminder(object: JsonObject): ReminderRecord {
  const minutes = optionalInteger(object, 'minutes');
  if (minutes === null) throw typeError('"minutes" must be an integer, not null or absent');
  return { minutes };
}

export function writeReminder(reminder: ReminderRecord): JsonObject {
  return { minutes: reminder.minutes };
}
