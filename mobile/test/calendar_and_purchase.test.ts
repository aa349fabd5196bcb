/*
 * Exercises the calendar and purchase handlers from the page against the test device. An event is
 * carried through its whole life under one id, while the purchase tests set a failure on the
 * device first and then look at the alerts the app raised. All of them share one started app, so
 * its alerts carry over from test to test.
 */
import { startApp, type StartedApp } from './support/start_app';

describe('the device services behind the bridge', () => {
  let app: StartedApp;
  beforeAll(async () => {
    app = await startApp();
  });

  it('creates, lists, updates and deletes an event in the device calendar', async () => {
    const calendarId = (await app.page.callHandler('CreateCalendar', 'Family', 'ff2196f3')) as string;
    // The event lasts one hour, from 10:00 to 11:00 UTC, which places it inside the one-day range
    // queried below.
    const lunch = {
      calendarId,
      eventTitle: 'Lunch',
      eventDescription: 'With Ada',
      eventStartDate: 1766311200000,
      eventEndDate: 1766314800000,
      eventStartTimeZone: 'Europe/Berlin',
      eventAllDay: false,
      eventLocation: 'Canteen',
      availability: 'BUSY',
      reminders: [{ minutes: 10 }],
      attendees: [{ name: 'Ada', emailAddress: 'ada@example.org', role: 1, isOrganizer: true, attendanceStatus: 1 }],
      recurrenceRule: { recurrenceFrequency: 1, interval: 2, daysOfWeek: [1, 3] },
    };
    const eventId = (await app.page.callHandler('CreateEvent', lunch)) as string;
    const range = { startDate: '2025-12-21T00:00:00Z', endDate: '2025-12-22T00:00:00Z' };
    const [listed] = (await app.page.callHandler('GetCalendarEvents', calendarId, range)) as Record<string, unknown>[];
    // Extra fields in the listed event are tolerated here; the all-day flag is not compared.
    expect(listed).toMatchObject({
      calendarId,
      eventId,
      eventTitle: 'Lunch',
      eventDescription: 'With Ada',
      eventStartDate: 1766311200000,
      eventEndDate: 1766314800000,
      eventStartTimeZone: 'Europe/Berlin',
      eventLocation: 'Canteen',
      availability: 'BUSY',
      reminders: [{ minutes: 10 }],
      recurrenceRule: { recurrenceFrequency: 1, interval: 2, daysOfWeek: [1, 3] },
    });
    // The list must hold exactly one attendee, though that entry may carry further fields.
    expect(listed?.attendees).toEqual([expect.objectContaining({ name: 'Ada', emailAddress: 'ada@example.org', role: 1, isOrganizer: true, attendanceStatus: 1 })]);

    // The update sends the whole event again with its id. The empty attendee list has to remove
    // Ada rather than leave her in place, and the id must stay the same.
    expect(await app.page.callHandler('UpdateEvent', { ...lunch, eventId, eventTitle: 'Long lunch', attendees: [] })).toBe(eventId);
    const [updated] = (await app.page.callHandler('GetCalendarEvents', calendarId, range)) as Record<string, unknown>[];
    expect(updated).toMatchObject({ eventId, eventTitle: 'Long lunch', attendees: [] });

    expect(await app.page.callHandler('DeleteEvent', calendarId, eventId)).toBe(true);
    expect(await app.page.callHandler('GetCalendarEvents', calendarId, range)).toEqual([]);
  });

  it('shows the "Error" dialog through Alert when a purchase fails on the store\'s side', async () => {
    await app.page.callHandler('GetPackages');
    // Both purchase tests get false back; the failure code and message set here are what differ,
    // and only this one leads to a dialog.
    app.device.purchaseFailure = { code: '2', message: 'There was a problem with the store.' };
    expect(await app.page.callHandler('BuySubscriptionPackage', '$rc_monthly')).toBe(false);
    expect(app.alerts).toEqual([{ title: 'Error', message: 'There was a problem with the store.', buttons: [{ text: 'OK' }] }]);
  });

  it('shows no dialog when the customer cancels the purchase', async () => {
    // The previous test left one alert in this list, which would make the final check fail.
    app.alerts.length = 0;
    app.device.purchaseFailure = { code: '1', message: 'Purchase was cancelled.' };
    expect(await app.page.callHandler('BuySubscriptionPackage', '$rc_monthly')).toBe(false);
    expect(app.alerts).toEqual([]);
  });
});
