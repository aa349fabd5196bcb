import type { ComponentReading } from './ics_text.js';

/*
 * The lines a listing reads of a VCALENDAR: what `readVevent`, the grouping of a file's events
 * (`EventFile`) and the walk of a rule (`recursInRange`) ask for. A listing leaves every other
 * line unparsed (DTSTAMP, CREATED, LAST-MODIFIED, PRODID, an alarm's texts, other programs'
 * X- properties, VTODOs): they are a third of a typical file's lines and read only to be dropped.
 * A property read there must be named here, or a listing never sees it.
 */

const veventProperties = [
  // Which event it is, and which of its exceptions (EventFile).
  'uid',
  'recurrence-id',
  // Its times, and the instants with milliseconds the shell keeps beside them (readTimes).
  'dtstart',
  'dtend',
  'duration',
  'x-zindel-dtstart',
  'x-zindel-dtend',
  // Its recurrence (readRecurrence, recursInRange).
  'rrule',
  'rdate',
  'exdate',
  // The rest of the event object.
  'summary',
  'description',
  'location',
  'url',
  'transp',
  'x-microsoft-cdo-busystatus',
  'status',
  'x-zindel-status',
  'organizer',
  'attendee',
];

export const listedLines: ComponentReading = {
  properties: new Set(),
  components: new Map<string, ComponentReading | 'whole'>([
    ['vevent', { properties: new Set(veventProperties), components: new Map([['valarm', { properties: new Set(['trigger']), components: new Map() }]]) }],
    // Zones are read by the library itself, every line of them.
    ['vtimezone', 'whole'],
  ]),
};
