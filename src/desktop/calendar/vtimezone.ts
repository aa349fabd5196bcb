import { Instant, ZoneOffset, type ZoneId } from '@js-joda/core';
import ICAL from 'ical.js';
import { localValue, utcValue } from './ics_times.js';

/** Years of offset changes written after the first year an event needs; the carried rules end in 2037. */
const lastYearWritten = 2037;
const week = 7 * 86_400_000;

interface Transition {
  /** The instant of the change, in milliseconds. */
  at: number;
  fromSeconds: number;
  toSeconds: number;
}

function offsetSeconds(zone: ZoneId, millis: number): number {
  return zone.rules().offset(Instant.ofEpochMilli(millis)).totalSeconds();
}

/** Every change of the zone's offset between the two instants, to the second. */
export function offsetTransitions(zone: ZoneId, fromMillis: number, toMillis: number): Transition[] {
  const transitions: Transition[] = [];
  let before = fromMillis;
  let offset = offsetSeconds(zone, before);
  while (before < toMillis) {
    const after = Math.min(before + week, toMillis);
    const next = offsetSeconds(zone, after);
    if (next !== offset) {
      // The change lies in (before, after]: narrow it down to the second.
      let low = before;
      let high = after;
      while (high - low > 1000) {
        const middle = low + Math.floor((high - low) / 2000) * 1000;
        if (offsetSeconds(zone, middle) === offset) low = middle;
        else high = middle;
      }
      transitions.push({ at: high, fromSeconds: offset, toSeconds: next });
      offset = next;
    }
    before = after;
  }
  return transitions;
}

interface Onset {
  transition: Transition;
  local: ICAL.Time;
  /** Which weekday of its month the change falls on: 1 to 5, and whether it is the last one. */
  nth: number;
  last: boolean;
}

function onsetOf(transition: Transition): Onset {
  // The onset is written in the local time before the change, as the format wants.
  const local = localValue(transition.at, ZoneOffset.ofTotalSeconds(transition.fromSeconds));
  const daysInMonth = ICAL.Time.daysInMonth(local.month, local.year);
  return { transition, local, nth: Math.ceil(local.day / 7), last: local.day + 7 > daysInMonth };
}

/** Whether `next` is the same change one year after `previous`, by the rule `byLast` or by the nth weekday. */
function continues(previous: Onset, next: Onset, byLast: boolean): boolean {
  const a = previous.local;
  const b = next.local;
  return (
    next.transition.fromSeconds === previous.transition.fromSeconds &&
    next.transition.toSeconds === previous.transition.toSeconds &&
    b.year === a.year + 1 &&
    b.month === a.month &&
    b.dayOfWeek() === a.dayOfWeek() &&
    b.hour === a.hour &&
    b.minute === a.minute &&
    b.second === a.second &&
    (byLast ? next.last && previous.last : next.nth === previous.nth)
  );
}

function observance(onsets: Onset[], byLast: boolean, open: boolean): ICAL.Component {
  const [first] = onsets as [Onset];
  const { fromSeconds, toSeconds } = first.transition;
  const component = new ICAL.Component(toSeconds > fromSeconds ? 'daylight' : 'standard');
  component.addPropertyWithValue('dtstart', first.local);
  component.addPropertyWithValue('tzoffsetfrom', ICAL.UtcOffset.fromSeconds(fromSeconds));
  component.addPropertyWithValue('tzoffsetto', ICAL.UtcOffset.fromSeconds(toSeconds));
  if (onsets.length > 1) {
    const weekday = weekdayCodes[first.local.dayOfWeek() - 1]!;
    const rule: Record<string, unknown> = { freq: 'YEARLY', bymonth: [first.local.month], byday: [`${byLast ? -1 : first.nth}${weekday}`] };
    if (!open) rule.until = utcValue(onsets[onsets.length - 1]!.transition.at);
    component.addPropertyWithValue('rrule', ICAL.Recur.fromData(rule as Parameters<typeof ICAL.Recur.fromData>[0]));
  }
  return component;
}

const weekdayCodes = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];

/**
 * A VTIMEZONE for the zone from the start of `fromYear` on, so that any program reads the event's
 * local times as this shell does. Changes that repeat every year on the same weekday of a month
 * become one observance with a yearly rule; the rule that holds at the end of the carried rules
 * goes on without end. A change to a larger offset counts as daylight time.
 */
export function vtimezoneFor(zone: ZoneId, fromYear: number): ICAL.Component {
  const component = new ICAL.Component('vtimezone');
  component.addPropertyWithValue('tzid', zone.id());
  const from = Date.UTC(Math.min(fromYear, lastYearWritten), 0, 1);
  const to = Date.UTC(lastYearWritten + 1, 0, 1);
  const onsets = offsetTransitions(zone, from, to).map(onsetOf);
  if (onsets.length === 0) {
    const offset = offsetSeconds(zone, from);
    component.addSubcomponent(observance([onsetOf({ at: from, fromSeconds: offset, toSeconds: offset })], false, true));
    return component;
  }
  const initial = onsets[0]!.transition.fromSeconds;
  component.addSubcomponent(observance([onsetOf({ at: from, fromSeconds: initial, toSeconds: initial })], false, true));
  // Each kind of change (from one offset to another) forms its own runs of yearly repeats.
  const pending = [...onsets];
  while (pending.length > 0) {
    const run = [pending.shift()!];
    const next = pending.find((onset) => onset.transition.fromSeconds === run[0]!.transition.fromSeconds && onset.transition.toSeconds === run[0]!.transition.toSeconds);
    // "Last Sunday" rather than "fifth Sunday": it holds in the years where the month has only four.
    const byLast = next !== undefined && continues(run[0]!, next, true);
    for (let index = 0; index < pending.length; ) {
      const onset = pending[index]!;
      if (onset.transition.fromSeconds !== run[0]!.transition.fromSeconds || onset.transition.toSeconds !== run[0]!.transition.toSeconds) {
        index++;
        continue;
      }
      if (!continues(run[run.length - 1]!, onset, byLast)) break;
      run.push(onset);
      pending.splice(index, 1);
    }
    const open = !pending.some((onset) => onset.transition.fromSeconds === run[0]!.transition.fromSeconds && onset.transition.toSeconds === run[0]!.transition.toSeconds) &&
      run[run.length - 1]!.local.year >= lastYearWritten;
    component.addSubcomponent(observance(run, byLast, open));
  }
  return component;
}
