/*
 * Starts the demo app's shell on a temporary calendar folder and checks calendar handlers from
 * both ends: the replies the page gets and the files on disk. The first suite goes through the
 * permission prompt, then follows events from creation to deletion, each step using ids from the
 * ones before. The second fills the folder with rules that repeat every second and checks that the
 * shell still answers commands during a listing. The folders are filled before the shell starts.
 */
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tempDirectory } from '../support/fake_platform.js';
import { ShellProcess } from '../support/shell_process.js';

const fixtures = fileURLToPath(new URL('../fixtures/icalendar/', import.meta.url));
type Reply = { value?: unknown; error?: string };
type Event = Record<string, unknown>;

describe('calendars in the demo web app', () => {
  let shell: ShellProcess;
  let folder: string;

  before(async () => {
    folder = tempDirectory();
    // A calendar another program keeps in the same vdir.
    mkdirSync(join(folder, 'shared'));
    writeFileSync(join(folder, 'shared', 'displayname'), 'Shared\n');
    copyFileSync(join(fixtures, 'event_dt_url.ics'), join(folder, 'shared', 'event_dt_url.ics'));
    // With "ask" the first use of a calendar opens a prompt, which the test answers itself.
    shell = new ShellProcess({ extraArgs: ['--calendars', folder, '--calendar-permission', 'ask'] });
    await shell.waitFor((e) => e.type === 'page-event' && e.name === 'AppHasStarted', 'AppHasStarted', 60_000);
  });

  after(async () => {
    // shell is still undefined if the setup failed before creating it, and the cleanup must not
    // hide that failure with one of its own.
    await shell?.quit();
  });

  // Fails the test with the handler's name if the reply has an error, so callers can use the value
  // directly.
  const call = async (name: string, ...args: unknown[]) => {
    const reply = (await shell.callHandler(name, ...args)) as Reply;
    assert.equal(reply.error, undefined, `${name}: ${reply.error}`);
    return reply.value;
  };

  it('asks for calendar permission from the panel, then creates, lists, updates and deletes events in files on disk', async () => {
    // The comma expression makes the script's value true instead of the undefined that click()
    // returns.
    await shell.evaluate("(document.getElementById('cal-list').click(), true)");
    const prompt = await shell.waitFor((e) => e.type === 'prompt' && e.state === 'open', 'the permission prompt');
    // The condition given to waitFor does not narrow the event's type; this assertion does, so
    // that subject and message can be read.
    assert.ok(prompt.type === 'prompt');
    assert.deepEqual([prompt.subject, prompt.message], ['calendar', 'Allow Zindel to access your calendar?']);
    shell.send('allow');
    await shell.waitFor((e) => e.type === 'prompt' && e.state === 'closed' && e.answer === 'allow', 'the answered prompt');
    const options = async () => (await shell.evaluate("[...document.querySelectorAll('#cal-select option')].map((o) => o.textContent)")) as string[];
    // Looks up to 50 times, 100 ms apart. When time runs out the loop just ends, and the assertion
    // below reports the options that were there.
    for (let tries = 0; !(await options()).includes('Shared') && tries < 50; tries++) await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(await options(), ['Shared']);

    const calendarId = (await call('CreateCalendar', 'Trips', 'ff4caf50')) as string;
    // The returned id is also the name of the calendar's folder. In the color file the leading ff
    // of ff4caf50 is gone and a # stands in front.
    assert.equal(readFileSync(join(folder, calendarId, 'displayname'), 'utf8'), 'Trips\n');
    assert.equal(readFileSync(join(folder, calendarId, 'color'), 'utf8'), '#4caf50\n');

    // All day from 1 to 3 July: the page sends the day after the last day as the end.
    const holidayId = (await call('CreateEvent', {
      calendarId, eventTitle: 'Holiday', eventAllDay: true, eventStartDate: Date.parse('2024-07-01T00:00:00Z'), eventEndDate: Date.parse('2024-07-04T00:00:00Z'),
    })) as string;
    // 07:00 UTC is 09:00 in Berlin in July, so the file says 090000 with the zone's name.
    // Frequency 1 becomes WEEKLY, and days 1, 3 and 5 become MO, WE and FR.
    const standupId = (await call('CreateEvent', {
      calendarId, eventTitle: 'Standup', eventStartDate: Date.parse('2024-07-01T07:00:00Z'), eventEndDate: Date.parse('2024-07-01T07:15:00Z'),
      eventStartTimeZone: 'Europe/Berlin', recurrenceRule: { recurrenceFrequency: 1, daysOfWeek: [1, 3, 5], totalOccurrences: 12 }, reminders: [{ minutes: 5 }],
    })) as string;
    const file = (id: string) => join(folder, calendarId, `${id}.ics`);
    const holidayFile = readFileSync(file(holidayId), 'utf8');
    assert.match(holidayFile, /DTSTART;VALUE=DATE:20240701\r\nDTEND;VALUE=DATE:20240704\r\n/);
    const standupFile = readFileSync(file(standupId), 'utf8');
    for (const line of ['DTSTART;TZID=Europe/Berlin:20240701T090000\r\n', 'RRULE:FREQ=WEEKLY;COUNT=12;BYDAY=MO,WE,FR\r\n', 'TRIGGER:-PT5M\r\n']) assert.ok(standupFile.includes(line), line);

    const listed = (await call('GetCalendarEvents', calendarId, { startDate: '2024-07-01', endDate: '2024-07-31T23:59:59Z' })) as Event[];
    // Twelve stand-ups, three a week from Monday 1 July, run until 26 July and so all fall in the
    // range, yet the event is listed once: the list holds events, not occurrences.
    assert.deepEqual(listed.map((event) => event.eventTitle), ['Holiday', 'Standup']);
    const [holiday, standup] = listed as [Event, Event];
    // It comes back with its last day as the end.
    assert.deepEqual([holiday.eventStartDate, holiday.eventEndDate, holiday.eventAllDay], [Date.parse('2024-07-01T00:00:00Z'), Date.parse('2024-07-03T00:00:00Z'), true]);
    assert.deepEqual([standup.eventStartTimeZone, standup.eventEndTimeZone, standup.reminders], ['Europe/Berlin', 'Europe/Berlin', [{ minutes: 5 }]]);
    // The interval was not sent; it comes back as 1.
    assert.deepEqual(standup.recurrenceRule, { interval: 1, recurrenceFrequency: 1, daysOfWeek: [1, 3, 5], totalOccurrences: 12 });

    // The spread carries the eventId from the listing, and getting the same id back shows that the
    // event was changed in place.
    assert.equal(await call('UpdateEvent', { ...standup, eventTitle: 'Stand-up' }), standupId);
    assert.match(readFileSync(file(standupId), 'utf8'), /SUMMARY:Stand-up\r\n/);
    assert.equal(await call('DeleteEvent', calendarId, holidayId), true);
    assert.equal(existsSync(file(holidayId)), false);
    // Deleting an event that is gone answers false and is not an error, which call would have
    // turned into a failure.
    assert.equal(await call('DeleteEvent', calendarId, holidayId), false);
    assert.deepEqual(((await call('GetCalendarEvents', calendarId)) as Event[]).map((event) => [event.eventId, event.eventTitle]), [[standupId, 'Stand-up']]);

    // The event another program wrote reaches the page.
    const shared = (await call('GetCalendarEvents', 'shared')) as Event[];
    assert.deepEqual(shared.map((event) => [event.eventTitle, event.eventURL, event.eventStartTimeZone]), [['An Event', 'https://github.com/pimutils/khal', 'Europe/Berlin']]);
    assert.deepEqual(JSON.parse(readFileSync(join(shell.dataDir, 'permissions.json'), 'utf8')), { calendar: 'granted' });

    // The panel lists them too.
    await shell.evaluate("(document.getElementById('cal-list').click(), true)");
    // The option has to be there before the next step: setting a select to a value it has no
    // option for leaves nothing selected.
    for (let tries = 0; !(await options()).includes('Trips · Zindel') && tries < 50; tries++) await new Promise((resolve) => setTimeout(resolve, 100));
    await shell.evaluate(`(document.getElementById('cal-select').value = ${JSON.stringify(calendarId)}, document.getElementById('cal-events').click(), true)`);
    const titles = async () => (await shell.evaluate("[...document.querySelectorAll('#cal-event-list .event-title')].map((t) => t.textContent)")) as string[];
    for (let tries = 0; (await titles()).length === 0 && tries < 50; tries++) await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(await titles(), ['Stand-up']);
  });
});

describe('hostile calendar files', () => {
  let shell: ShellProcess;
  let folder: string;
  // The rule starts in 1970, so about 1.7 billion occurrences lie before the month asked for.
  // Stepping through them one by one would take far too long.
  const hostile = (rule: string, index: number) =>
    `BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//Test//EN\r\nBEGIN:VEVENT\r\nUID:h${index}\r\nSUMMARY:Every second ${index}\r\nDTSTART:19700101T000000Z\r\nRRULE:${rule}\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n`;

  before(async () => {
    folder = tempDirectory();
    // The bounded rule ends on 1 April 2024, after the queried range, so inside that range both
    // rules give the same occurrences and the bounded calendar can serve as the reference.
    for (const [calendar, rule] of [['endless', 'FREQ=SECONDLY'], ['bounded', 'FREQ=SECONDLY;UNTIL=20240401T000000Z']] as const) {
      mkdirSync(join(folder, calendar));
      for (let index = 0; index < 20; index++) writeFileSync(join(folder, calendar, `h${index}.ics`), hostile(rule, index));
    }
    shell = new ShellProcess({ extraArgs: ['--calendars', folder, '--calendar-permission', 'granted'] });
    await shell.waitFor((e) => e.type === 'page-event' && e.name === 'AppHasStarted', 'AppHasStarted', 60_000);
  });

  after(async () => {
    await shell?.quit();
  });

  it('answers "help" within a second while listing twenty files that repeat every second since 1970, and lists them as if their rules ended', async () => {
    const query = { startDate: '2024-03-01T00:00:00Z', endDate: '2024-03-31T00:00:00Z' };
    // Starts the listing without waiting for it: the promise is kept on window and the script's
    // value is true. Success and failure both become a Reply, to be read further down.
    await shell.evaluate(`(window.endless = window.nativeShell.callHandler('GetCalendarEvents', 'endless', ${JSON.stringify(query)}).then((value) => ({ value }), (e) => ({ error: e.message })), true)`);
    const sent = Date.now();
    // Taken before "help" is sent, so the answer cannot come in ahead of this mark.
    const after = shell.events.length;
    shell.send('help');
    await shell.waitFor((e) => e.type === 'info' && e.message.startsWith('help'), 'the answer to help', 1000, after);
    assert.ok(Date.now() - sent < 1000);
    // Gives the settled reply, so this is where the test waits for the listing.
    const endless = (await shell.evaluate('window.endless')) as Reply;
    const bounded = (await shell.callHandler('GetCalendarEvents', 'bounded', query)) as Reply;
    assert.equal(endless.error, undefined);
    // Leaves out the other fields, since the rules differ between the two calendars.
    const shown = (reply: Reply) => (reply.value as Event[]).map(({ eventTitle, eventStartDate, eventEndDate }) => [eventTitle, eventStartDate, eventEndDate]);
    // One entry for each file. The count also rules out that two empty lists pass as equal.
    assert.equal(shown(endless).length, 20);
    assert.deepEqual(shown(endless), shown(bounded));
  });
});
