/** The words and number codes of the event object, in one place. */

export const availabilities = ['FREE', 'BUSY', 'TENTATIVE', 'UNAVAILABLE'] as const;
export type Availability = (typeof availabilities)[number];

export const eventStatuses = ['NONE', 'CONFIRMED', 'CANCELED', 'TENTATIVE'] as const;
export type EventStatus = (typeof eventStatuses)[number];

/** Index = code. */
export const attendeeRoles = ['none', 'required', 'optional', 'resource'] as const;
export type AttendeeRole = (typeof attendeeRoles)[number];

/** Index = code. */
export const attendanceStatuses = ['none', 'accepted', 'declined', 'invited', 'tentative'] as const;
export type AttendanceStatus = (typeof attendanceStatuses)[number];

/** Index = code. */
export const frequencies = ['daily', 'weekly', 'monthly', 'yearly'] as const;
export type Frequency = (typeof frequencies)[number];

/** Index = code: 0 Sunday to 6 Saturday. */
export const weekdays = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'] as const;
export type Weekday = (typeof weekdays)[number];

/** Month codes 1 (January) to 12 (December). */
export type MonthOfYear = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11 | 12;

export const weeksOfMonth = { first: 1, second: 2, third: 3, fourth: 4, last: -1 } as const;
export type WeekOfMonth = keyof typeof weeksOfMonth;

/** The word among `words` that `text` spells in any letter case, or null. */
export function wordOf<W extends string>(words: readonly W[], text: string): W | null {
  const upper = text.toUpperCase();
  return words.find((word) => word === upper) ?? null;
}
