/*
 * Prints how ical.js parses single property lines of unusual form, then turns two of them into
 * Property objects and prints those as iCalendar text.
 */
import ICAL from 'ical.js';
/**
 * A parse error becomes text, so one rejected line does not end the loop.
 */
const p = (s: string) => { try { return JSON.stringify((ICAL.parse as any).property(s)); } catch (e) { return 'ERR ' + (e as Error).message; } };
for (const s of ['RDATE;VALUE=TIME:172010', 'RDATE;VALUE=PERIOD:20240301T100000Z/20240301T180000Z', 'ORGANIZER;CN=Car Rental', 'RRULE:FREQ=DAILY\\;COUNT=10', 'RRULE:FREQ=WEEKLY;BYDAY=MO, TU, WE', 'ATTENDEE;DELEGATED-FROM= "mailto:iamboss@example.com";CN=Henry Cabot:mailto:hcabot@ example.com', 'TZID:Canberra, Melbourne, Sydney', 'X-APPLE-STRUCTURED-LOCATION;VALUE=URI;X-ADDRESS="Röadstar 16\\n12764";X-TITLE=:geo:52.3,7.5', 'DTSTART;VALUE=DATE:20031225']) console.log(s, '=>', p(s));
const prop = new ICAL.Property((ICAL.parse as any).property('TZID:Canberra, Melbourne, Sydney'), new ICAL.Component('vtimezone'));
console.log(prop.toICALString(), typeof prop.getFirstValue());
/**
 * Parsed outside `p`, so a parse error here ends the script.
 */
const x = new ICAL.Property((ICAL.parse as any).property('X-APPLE-STRUCTURED-LOCATION;VALUE=URI;X-ADDRESS="Röadstar 16\\n12764";X-TITLE=:geo:52.3,7.5'));
console.log(x.toICALString());
