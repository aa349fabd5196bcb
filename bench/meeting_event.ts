import type { JsonObject } from '../src/platform/index.js';

/** The fields of the calendar benches' events: half-hour meetings an hour apart, with a reminder. */
export function meetingEvent(index: number): JsonObject {
  return {
    eventTitle: `Meeting ${index}`,
    eventDescription: 'Weekly planning',
    eventStartDate: 1_780_000_000_000 + index * 3_600_000,
    eventStartTimeZone: 'Europe/Zurich',
    eventEndDate: 1_780_000_000_000 + index * 3_600_000 + 1_800_000,
    eventEndTimeZone: 'Europe/Zurich',
    eventAllDay: false,
    eventLocation: 'Room 4',
    availability: 'BUSY',
    reminders: [{ minutes: 10 }],
  };
}
