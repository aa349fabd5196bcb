/** The texts the calendar handlers and checks give, in one place (the page matches some of them). */
export const calendarMessages = {
  permissionRefused: 'User has not granted permission to the calendar',
  noPermissionPrefix: 'No permission: ',
  checks: {
    emptyCalendarName: 'Calendar name must not be null or empty',
    missingCalendarId: 'Calendar ID is missing or invalid',
    missingQuery: 'Calendar event IDs or a start date and an end date (not after the start date), or both, are required',
    allDayEventIncomplete: 'To create or update an all day event you must provide calendar ID, event with a title and event\'s start date',
    eventIncomplete:
      'To create or update an event you must provide calendar ID, event with a title and event\'s start date and end date (where start date must be before end date)',
    missingEventId: 'Calendar ID and/or Event ID argument(s) have not been specified or are invalid',
  },
  createCalendar: {
    errors: 'Error creating calendar ',
    unknown: 'Unkown error creating calendar, operation returned null',
    caught: "Couldn't create calendar ",
  },
  getCalendars: {
    errors: 'Error getting calendars ',
    caught: "Couldn't get calendars ",
  },
  getCalendarEvents: {
    errors: 'Error getting calendar events ',
    caught: "Couldn't get calendar events ",
  },
  updateOrCreateEvent: {
    errors: 'Error creating or updating event ',
    unknown: 'Unkown error creating or updating event, operation returned null',
    caught: "Couldn't update or create event ",
  },
  deleteEvent: {
    errors: 'Error deleting event ',
    unknown: 'Unkown error deleting event, operation returned null',
    caught: "Couldn't delete event ",
  },
} as const;
