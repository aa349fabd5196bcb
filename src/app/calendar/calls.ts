import { readText, type ArgumentList } from '../arguments.js';
import { textForm } from '../errors.js';
import { writeCalendar, writeEvent } from '../../formats/calendar/index.js';
import { readColor, readEventArgument, readEventQuery } from './handler_arguments.js';
import { createCalendar, deleteEvent, getCalendarEvents, getCalendars, updateOrCreateEvent } from './handlers.js';

/** The calendar handlers as the table attaches them: the arguments read, the body run, the records written. */
export const calendarCalls = {
  CreateCalendar: (args: ArgumentList) => {
    const name = readText(args, 0, 'name');
    return createCalendar(name, readColor(args, 1));
  },
  GetCalendars: async () => (await getCalendars()).map(writeCalendar),
  GetCalendarEvents: async (args: ArgumentList) => {
    const calendarId = readText(args, 0, 'calendar id');
    const query = await readEventQuery(args, 1);
    return (await getCalendarEvents(calendarId, query)).map((event) => writeEvent(event));
  },
  UpdateEvent: async (args: ArgumentList) => updateOrCreateEvent(await readEventArgument(args, 0)),
  CreateEvent: async (args: ArgumentList) => updateOrCreateEvent(await readEventArgument(args, 0)),
  DeleteEvent: (args: ArgumentList) => {
    const calendarId = readText(args, 0, 'calendar id');
    const eventId = readText(args, 1, 'event id');
    // The page hears of every failure of the deletion as a text, never as a failed call.
    return deleteEvent(calendarId, eventId).catch((error: unknown) => textForm(error));
  },
};
