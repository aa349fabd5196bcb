import { createHash } from 'node:crypto';
import ICAL from 'ical.js';
import type { LineParses } from './line_parses.js';
import { Origins, parseIcsText, rawText, renderComponent, toComponent, unneededZones, type ComponentReading, type IcsText, type PropertyProblem, type RawComponent, type RawNode } from './ics_text.js';

/*
 * The events of one file of a vdir. A file usually holds one event (with its exceptions), but an
 * iCalendar stream may hold several calendar objects, and exporters write several events into one
 * object or leave out the VCALENDAR around them: every event is read, each with an id of its own.
 */

/** One event of the file: its VEVENT and the exceptions (RECURRENCE-ID) that share its UID. */
export interface FileEvent {
  /** What follows "#" in the event's id; null for the only event of a file, whose id is the file's name. */
  key: string | null;
  /** The key the event has among others, kept when they are gone: an id the page holds stays good. */
  ownKey: string;
  vcalendar: ICAL.Component;
  vevent: ICAL.Component;
  members: ICAL.Component[];
}

export interface EventFileOptions {
  productId: string;
  /** Whether the file may be written back: only then is each line's origin kept. */
  forWriting: boolean;
  /** For reading only: the zones known without a VTIMEZONE, whose VTIMEZONEs are then left unread where no time needs them. */
  knownZone?: (tzid: string) => boolean;
  /** For reading only: what is read of each VCALENDAR; other lines are left unparsed. */
  reads?: ComponentReading;
  /** For reading only: the library's reading of lines other files held too. */
  parses?: LineParses;
}

/** A UID as a key when it is short and plain; otherwise a hash of it, so that ids stay plain names. */
function keyOf(uid: string | null, index: number): string {
  if (uid === null) return `${index + 1}`;
  return /^[A-Za-z0-9_.@+-]{1,64}$/.test(uid) ? uid : createHash('sha256').update(uid).digest('hex').slice(0, 16);
}

export class EventFile {
  readonly problems: PropertyProblem[] = [];
  readonly events: FileEvent[];
  private readonly text: IcsText;
  private readonly origins: Origins | null;
  /** The VCALENDAR of each root that is one, read; bare components sit in one of the shell's making. */
  private readonly calendars = new Map<RawNode, ICAL.Component>();
  private readonly roots: RawNode[];

  /** Throws `UnreadableCalendarFile` for a file that cannot be read at all. */
  constructor(content: string, private readonly options: EventFileOptions) {
    const reading = options.forWriting ? 'whole' : (options.reads ?? 'whole');
    this.text = parseIcsText(content, reading);
    this.origins = options.forWriting ? new Origins() : null;
    this.roots = this.wrapBareComponents(this.text.roots);
    for (const root of this.roots) {
      if (root.kind !== 'component' || root.name !== 'vcalendar') continue;
      const unread = options.forWriting || options.knownZone === undefined ? undefined : unneededZones(root, options.knownZone);
      this.calendars.set(root, toComponent(root, this.origins, this.problems, unread, reading, options.forWriting ? undefined : options.parses));
    }
    this.events = this.readEvents();
  }

  /** Components outside any VCALENDAR, gathered into one, as they are written back. */
  private wrapBareComponents(roots: RawNode[]): RawNode[] {
    const bare = roots.filter((root) => root.kind === 'component' && root.name !== 'vcalendar');
    if (bare.length === 0) return roots;
    const eol = this.text.eol;
    const wrapper: RawComponent = { kind: 'component', name: 'vcalendar', begin: `BEGIN:VCALENDAR${eol}`, end: `END:VCALENDAR${eol}`, children: [] };
    const first = roots.indexOf(bare[0]!);
    const last = roots.indexOf(bare[bare.length - 1]!);
    wrapper.children = roots.slice(first, last + 1);
    return [...roots.slice(0, first), wrapper, ...roots.slice(last + 1)];
  }

  private readEvents(): FileEvent[] {
    const groups: { uid: string | null; vcalendar: ICAL.Component; members: ICAL.Component[] }[] = [];
    for (const vcalendar of this.calendars.values()) {
      const byUid = new Map<string, (typeof groups)[number]>();
      for (const vevent of vcalendar.getAllSubcomponents('vevent')) {
        const uid = vevent.getFirstPropertyValue('uid');
        const text = typeof uid === 'string' && uid !== '' ? uid : null;
        const group = text === null ? undefined : byUid.get(text);
        if (group !== undefined) {
          group.members.push(vevent);
          continue;
        }
        const created = { uid: text, vcalendar, members: [vevent] };
        groups.push(created);
        if (text !== null) byUid.set(text, created);
      }
    }
    // Exceptions without the event they change (an invitation to one occurrence): each is an event.
    // Written out field by field: spreading is slow, and a listing reads thousands of files.
    const events: ((typeof groups)[number] & { occurrence: string | null })[] = [];
    for (const { uid, vcalendar, members } of groups) {
      if (members.some((member) => !member.hasProperty('recurrence-id'))) {
        events.push({ uid, vcalendar, members, occurrence: null });
        continue;
      }
      for (const member of members) {
        events.push({ uid, vcalendar, members: [member], occurrence: String(member.getFirstProperty('recurrence-id')!.getFirstValue()).replace(/[^0-9A-Za-z]/g, '') });
      }
    }
    const used = new Set<string>();
    return events.map((group, index) => {
      let ownKey = keyOf(group.uid, index) + (group.occurrence === null ? '' : `-${group.occurrence}`);
      // The same UID twice in one file (two calendar objects with one event): the later one by its place.
      while (used.has(ownKey)) ownKey = `${ownKey}-${index + 1}`;
      used.add(ownKey);
      const vevent = group.members.find((member) => !member.hasProperty('recurrence-id')) ?? group.members[0]!;
      return { key: events.length > 1 ? ownKey : null, ownKey, vcalendar: group.vcalendar, vevent, members: group.members };
    });
  }

  /** The event of an id's key (null: the file's only event). */
  find(key: string | null): FileEvent | undefined {
    return this.events.find((event) => (key === null ? event.key === null : event.ownKey === key));
  }

  /** Takes the event and its exceptions out of the file. */
  remove(event: FileEvent): void {
    for (const member of event.members) event.vcalendar.removeSubcomponent(member);
  }

  get hasEvents(): boolean {
    return [...this.calendars.values()].some((vcalendar) => vcalendar.getAllSubcomponents('vevent').length > 0);
  }

  /**
   * The file's text now: what did not change byte for byte as it was read, and every VCALENDAR
   * with the VERSION and PRODID the format requires.
   */
  render(): string {
    if (this.origins === null) throw new Error('the file was read for reading only');
    let text = this.text.bom;
    for (const root of this.roots) {
      const vcalendar = this.calendars.get(root);
      if (vcalendar === undefined) {
        text += rawText(root);
        continue;
      }
      if (!vcalendar.hasProperty('version')) vcalendar.addPropertyWithValue('version', '2.0');
      if (!vcalendar.hasProperty('prodid')) vcalendar.addPropertyWithValue('prodid', this.options.productId);
      text += renderComponent(vcalendar, this.origins, this.text.eol);
    }
    return text;
  }
}
