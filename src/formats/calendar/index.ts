export * from './all_day.js';
export * from './attendee.js';
export * from './calendar.js';
export * from './codes.js';
export * from './conversion_errors.js';
export * from './event.js';
export * from './recurrence.js';
export * from './reminder.js';
