import ICAL from 'ical.js';
import type { LineParses } from './line_parses.js';

/*
 * An iCalendar file as its lines: every component and property keeps the exact text it was read
 * with (folds, line ends and all), so that writing a file back changes only what was changed.
 * Reading is lenient as common readers are: a byte-order mark, blank lines, lines outside any
 * component and properties that cannot be read cost only themselves, never the file.
 */

export interface RawProperty {
  kind: 'property';
  /** Lower case, as the library names properties. */
  name: string;
  /** The unfolded content line. */
  line: string;
  /** The line as the file holds it, its folds and line ends included. */
  raw: string;
}

export interface RawComponent {
  kind: 'component';
  name: string;
  begin: string;
  end: string;
  children: RawNode[];
  /** For reading only: the text of a VTIMEZONE whose lines but its TZID wait until a time needs them (`withAllLines`). */
  unreadText?: string;
}

/** A line outside any component, or an END without its BEGIN: kept, never read. */
export interface RawStray {
  kind: 'stray';
  raw: string;
}

export type RawNode = RawProperty | RawComponent | RawStray;

export interface IcsText {
  roots: RawNode[];
  /** The line end new lines are written with: the file's own. */
  eol: string;
  /** The byte-order mark the file began with, or ''. */
  bom: string;
}

/** A file that cannot be read at all, with a reason a person understands. */
export class UnreadableCalendarFile extends Error {}

/** A property left out of its component, and why. */
export interface PropertyProblem {
  property: string;
  reason: string;
}

/**
 * What a reading takes of a component: the properties it reads, and what it takes of each kind of
 * subcomponent (`whole`: every line of it and below). The lines it does not take stay unparsed.
 */
export interface ComponentReading {
  properties: ReadonlySet<string>;
  components: ReadonlyMap<string, ComponentReading | 'whole'>;
}

/**
 * Calls `visit` with each content line unfolded and as the file holds it. Lines end in CRLF, LF
 * or a lone CR; a line that begins with a space or a tab continues the one before it (a fold),
 * and a blank line is kept with the line before it and read as nothing.
 */
function forEachLogicalLine(text: string, visit: (line: string, rawStart: number, rawEnd: number) => void): void {
  // The next CR and LF, each looked for again only once passed.
  let cr = text.indexOf('\r');
  let lf = text.indexOf('\n');
  let at = 0;
  while (at < text.length) {
    const start = at;
    let line: string | null = null;
    for (;;) {
      if (cr !== -1 && cr < at) cr = text.indexOf('\r', at);
      if (lf !== -1 && lf < at) lf = text.indexOf('\n', at);
      const end = cr === -1 ? (lf === -1 ? text.length : lf) : lf === -1 ? cr : Math.min(cr, lf);
      line = line === null ? text.slice(at, end) : line + text.slice(at + 1, end);
      at = end === cr && lf === cr + 1 ? end + 2 : Math.min(end + 1, text.length);
      const next = text.charCodeAt(at);
      // A space, a tab, or the end of a blank line: the line goes on.
      if (at >= text.length || !(next === 32 || next === 9 || next === 13 || next === 10)) break;
    }
    visit(line, start, at);
  }
}

/** Whether the line starts with `word` (upper case letters and a colon), in any case. */
function startsWithWord(line: string, word: string): boolean {
  if (line.length < word.length) return false;
  for (let at = 0; at < word.length; at++) {
    const code = word.charCodeAt(at);
    const found = line.charCodeAt(at);
    if (found !== code && !(code >= 65 && code <= 90 && found === (code | 0x20))) return false;
  }
  return true;
}

/**
 * "BEGIN:" or "END:" and the name after it, as /^(BEGIN|END):(.+)$/i takes them (any case; a
 * name of at least one character that holds no line separator); null for any other line.
 */
function markerOf(line: string): { begins: boolean; name: string } | null {
  const begins = startsWithWord(line, 'BEGIN:');
  if (!begins && !startsWithWord(line, 'END:')) return null;
  const name = line.slice(begins ? 6 : 4);
  if (name === '' || name.includes('\u2028') || name.includes('\u2029')) return null;
  return { begins, name };
}

/** Where the property's name ends: its leading letters, digits and hyphens. */
function nameEnd(line: string): number {
  let end = 0;
  for (; end < line.length; end++) {
    const code = line.charCodeAt(end);
    const lower = code | 0x20;
    if (!((lower >= 97 && lower <= 122) || (code >= 48 && code <= 57) || code === 45)) break;
  }
  return end;
}

/** The property's name as the library names it: its leading letters, digits and hyphens, lower case. */
function propertyName(line: string): string {
  return line.slice(0, nameEnd(line)).toLowerCase();
}

/** Names of a reading by their length, so that a line's name is matched without making a string of it. */
type NamesByLength = readonly (readonly string[] | undefined)[];
const indexes = new WeakMap<ReadonlySet<string>, NamesByLength>();

function namesByLength(names: ReadonlySet<string>): NamesByLength {
  let index = indexes.get(names);
  if (index === undefined) {
    const byLength: string[][] = [];
    for (const name of names) (byLength[name.length] ??= []).push(name);
    indexes.set(names, (index = byLength));
  }
  return index;
}

/** The name among `names` the line's property has (in any case), or undefined. */
function takenName(line: string, names: NamesByLength): string | undefined {
  const end = nameEnd(line);
  const candidates = names[end];
  if (candidates === undefined) return undefined;
  for (const name of candidates) {
    let at = 0;
    for (; at < end; at++) {
      const code = line.charCodeAt(at);
      // Names are ASCII letters, digits and hyphens: lower case is one bit.
      if ((code >= 65 && code <= 90 ? code | 0x20 : code) !== name.charCodeAt(at)) break;
    }
    if (at === end) return name;
  }
  return undefined;
}

/** What a reading takes of a VTIMEZONE at first: its TZID, which says whether the zone is needed. */
const zoneNameOnly: ComponentReading = { properties: new Set(['tzid']), components: new Map() };

/** A VTIMEZONE a reading left unread, with all of its lines, as a reading of the whole file gives them. */
function withAllLines(component: RawComponent): RawComponent {
  if (component.unreadText === undefined) return component;
  return parseIcsText(component.unreadText).roots.find((root): root is RawComponent => root.kind === 'component') ?? component;
}

/** What a reading takes of a component named `name` in one it takes `reading` of. */
function partOf(reading: ComponentReading | 'whole' | undefined, name: string): ComponentReading | 'whole' | undefined {
  return reading === 'whole' ? 'whole' : reading?.components.get(name);
}

/**
 * The file's lines as components and properties. With a `reading` (for reading only), the
 * properties it does not take are not kept, nor are lines outside any component: what is kept
 * cannot be written back.
 */
export function parseIcsText(text: string, reading: ComponentReading | 'whole' = 'whole'): IcsText {
  const bom = text.startsWith('\uFEFF') ? '\uFEFF' : '';
  const body = text.slice(bom.length);
  const eol = /\r\n|\n|\r/.exec(body)?.[0] ?? '\r\n';
  const keepsAll = reading === 'whole';
  const roots: RawNode[] = [];
  const open: RawComponent[] = [];
  // What is taken of each open component (undefined: nothing of it).
  const taken: (ComponentReading | 'whole' | undefined)[] = [];
  // The names of the properties taken of each open component, for the readings that name them.
  const takenNames: (NamesByLength | null)[] = [];
  // A VTIMEZONE being read for its TZID only, and where its text starts.
  let zoneUnread: RawComponent | null = null;
  let zoneUnreadFrom = 0;
  forEachLogicalLine(body, (line, rawStart, rawEnd) => {
    const parent = open[open.length - 1];
    const siblings = parent?.children ?? roots;
    const trimmed = line.trim();
    // "b" or "e", either case: only then a BEGIN or END line.
    const first = line.charCodeAt(0) | 0x20;
    const marker = first === 98 || first === 101 ? markerOf(trimmed) : null;
    if (marker !== null) {
      const raw = body.slice(rawStart, rawEnd);
      const name = marker.name.trim().toLowerCase();
      if (marker.begins) {
        const component: RawComponent = { kind: 'component', name, begin: raw, end: '', children: [] };
        siblings.push(component);
        open.push(component);
        // A component outside any VCALENDAR is read as one inside it: it is gathered into one.
        const outer = parent === undefined ? reading : taken[taken.length - 1];
        let part = parent === undefined && name === 'vcalendar' ? reading : partOf(outer, name);
        if (!keepsAll && part === 'whole' && name === 'vtimezone') {
          // Most zones are never needed: their lines are read only once one is.
          zoneUnread = component;
          zoneUnreadFrom = rawStart;
          part = zoneNameOnly;
        }
        taken.push(part);
        takenNames.push(part === undefined || part === 'whole' ? null : namesByLength(part.properties));
        return;
      }
      let at = open.length - 1;
      while (at >= 0 && open[at]!.name !== name) at--;
      if (at < 0) {
        if (keepsAll) siblings.push({ kind: 'stray', raw });
        return;
      }
      if (at !== open.length - 1) throw new UnreadableCalendarFile(`its ${open[open.length - 1]!.name.toUpperCase()} has no END line before END:${name.toUpperCase()}`);
      const closed = open.pop()!;
      closed.end = raw;
      if (closed === zoneUnread) {
        closed.unreadText = body.slice(zoneUnreadFrom, rawEnd);
        zoneUnread = null;
      }
      taken.pop();
      takenNames.pop();
      return;
    }
    if (parent === undefined || trimmed === '') {
      if (keepsAll) siblings.push({ kind: 'stray', raw: body.slice(rawStart, rawEnd) });
      return;
    }
    const within = taken[taken.length - 1];
    if (within === undefined) return;
    const name = within === 'whole' ? propertyName(trimmed) : takenName(trimmed, takenNames[takenNames.length - 1]!);
    if (name !== undefined) siblings.push({ kind: 'property', name, line, raw: body.slice(rawStart, rawEnd) });
  });
  // A calendar whose END line is missing or misspelt still holds its events (and is written back
  // as it was, without one); a cut-off event does not.
  const cut = open.find((component) => component.name !== 'vcalendar');
  if (cut !== undefined) throw new UnreadableCalendarFile(`it ends inside a ${cut.name.toUpperCase()} (its END line is missing)`);
  return { roots, eol, bom };
}

// Reading into the library's components ----------------------------------------------------------

/** Where the library's objects came from: their jCal arrays, each with its text and its form when read. */
export class Origins {
  readonly read = new Map<unknown, { node: RawProperty | RawComponent; json: string }>();
  /** Lines that could not be read: kept as they are when the file is written. */
  readonly unreadable = new Set<RawProperty>();

  of(item: ICAL.Property | ICAL.Component): { node: RawProperty | RawComponent; json: string } | undefined {
    return this.read.get(item.toJSON());
  }
}

// Google writes some dates with a Z; the library reads them as dates all the same.
const dateTimeValue = /^\d{8}(T\d{6})?Z?$/;
const periodValue = /^\d{8}T\d{6}Z?\/(\d{8}T\d{6}Z?|[+-]?P[\dWDTHMS]+)$/;
const timeProperties = new Set(['dtstart', 'dtend', 'due', 'recurrence-id', 'exdate', 'rdate']);
const timeTypes = ['date', 'date-time'];
const rdateTypes = ['date', 'date-time', 'period'];

/** The line as lenient readers take it: what common exporters get wrong, mended for reading only. */
function mended(property: RawProperty): string {
  const isRule = property.name === 'rrule' || property.name === 'exrule';
  // Most lines hold no quote at all: no need to look further.
  if (!isRule && (!property.line.includes('"') || !/=[ \t]+"/.test(property.line))) return property.line;
  const value = valueText(property.line);
  // A space between "=" and a quoted parameter value (text copied with its indent).
  let line = property.line.slice(0, property.line.length - value.length).replace(/=[ \t]+"/g, '="') + value;
  if (isRule) {
    const colon = line.indexOf(':');
    // "BYDAY=MO, TU" and "FREQ=DAILY\;COUNT=10": spaces and escapes have no place in a rule.
    line = line.slice(0, colon + 1) + line.slice(colon + 1).replace(/\\([;,])/g, '$1').replace(/\s+/g, '');
  }
  return line;
}

/** Why the library's reading of a property cannot be used, or null when it can. */
function problemOf(property: RawProperty, jcal: unknown[]): string | null {
  const [name, parameters, type] = jcal as [string, Record<string, unknown>, string];
  if (timeProperties.has(name)) {
    const allowed = name === 'rdate' ? rdateTypes : timeTypes;
    if (!allowed.includes(type)) return `a ${name.toUpperCase()} cannot be of the type ${type.toUpperCase()}`;
    const text = valueText(property.line);
    const values = text.split(',');
    if (!values.every((value) => (type === 'period' ? periodValue : dateTimeValue).test(value.trim()))) return `"${text}" is not a ${type.toUpperCase()}`;
    if (parameters.tzid !== undefined && typeof parameters.tzid !== 'string') return 'it names more than one TZID';
  }
  // A rule the library cannot read fails its parse already.
  return null;
}

/**
 * The VTIMEZONEs of a VCALENDAR that a reading does without: those whose TZID `knownZone` knows,
 * unless a component of the calendar recurs or names a zone elsewhere than in its DTSTART or
 * DTEND (the library then places times by the VTIMEZONE itself). A calendar's zones are most of
 * its lines, and read only to be left unused.
 */
export function unneededZones(vcalendar: RawComponent, knownZone: (tzid: string) => boolean): Set<RawComponent> {
  const unneeded = new Set<RawComponent>();
  for (const child of vcalendar.children) {
    if (child.kind !== 'component') continue;
    if (child.name !== 'vtimezone') {
      if (placesTimesByZone(child)) return new Set();
      continue;
    }
    const tzid = child.children.find((line): line is RawProperty => line.kind === 'property' && line.name === 'tzid');
    if (tzid !== undefined && knownZone(valueText(tzid.line))) unneeded.add(child);
  }
  return unneeded;
}

function placesTimesByZone(component: RawComponent): boolean {
  return component.children.some((child) => {
    if (child.kind === 'component') return placesTimesByZone(child);
    if (child.kind !== 'property') return false;
    return child.name === 'rrule' || child.name === 'rdate' || (child.name !== 'dtstart' && child.name !== 'dtend' && /tzid/i.test(child.line));
  });
}

/** The value part of a content line: what follows the first colon outside a quoted parameter. */
function valueText(line: string): string {
  let quoted = false;
  for (let index = 0; index < line.length; index++) {
    const character = line[index];
    if (character === '"') quoted = !quoted;
    else if (character === ':' && !quoted) return line.slice(index + 1);
  }
  return '';
}

/**
 * The library's component of a raw one; a property that cannot be read is left out and told to
 * `problems`. `origins`, when the component may be written back, learns where each property and
 * component came from (null when it is only read: the snapshots cost as much as the reading).
 * Components in `leftUnread`, and lines `reading` does not take, are left out unread (for
 * reading only). `parses`, when given, serves lines read before.
 */
export function toComponent(raw: RawComponent, origins: Origins | null, problems: PropertyProblem[], leftUnread?: ReadonlySet<RawComponent>, reading: ComponentReading | 'whole' = 'whole', parses?: LineParses): ICAL.Component {
  // One component made of the whole jCal: the library makes those of subcomponents when asked.
  return new ICAL.Component(toJcal(raw, origins, problems, leftUnread, reading, parses));
}

function toJcal(raw: RawComponent, origins: Origins | null, problems: PropertyProblem[], leftUnread: ReadonlySet<RawComponent> | undefined, reading: ComponentReading | 'whole', parses: LineParses | undefined): unknown[] {
  const properties: unknown[] = [];
  const components: unknown[] = [];
  for (const child of raw.children) {
    if (child.kind === 'component') {
      const childReading = partOf(reading, child.name);
      if (childReading === undefined || leftUnread?.has(child)) continue;
      components.push(toJcal(withAllLines(child), origins, problems, leftUnread, childReading, parses));
      continue;
    }
    if (child.kind !== 'property' || (reading !== 'whole' && !reading.properties.has(child.name))) continue;
    let jcal: unknown[];
    try {
      const line = mended(child);
      jcal = parses === undefined ? (ICAL.parse.property(line) as unknown[]) : parses.property(line);
    } catch (error) {
      origins?.unreadable.add(child);
      problems.push({ property: child.name.toUpperCase(), reason: plainReason(error) });
      continue;
    }
    const problem = problemOf(child, jcal);
    if (problem !== null) {
      origins?.unreadable.add(child);
      problems.push({ property: child.name.toUpperCase(), reason: problem });
      continue;
    }
    origins?.read.set(jcal, { node: child, json: JSON.stringify(jcal) });
    properties.push(jcal);
  }
  const jcal = [raw.name, properties, components];
  origins?.read.set(jcal, { node: raw, json: JSON.stringify(jcal) });
  return jcal;
}

function plainReason(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  if (/Missing parameter value|invalid line|no token/i.test(message)) return 'the line has no value';
  return message.replace(/\s+in '.*'$/s, '');
}

// Writing ---------------------------------------------------------------------------------------

/** New lines in the file's own line ends; the library writes CRLF and folds at 75 characters. */
function inFileEnds(text: string, eol: string): string {
  const lines = text.replace(/\r\n$/, '').split('\r\n');
  return lines.map((line) => line + eol).join('');
}

function propertyText(property: ICAL.Property, eol: string): string {
  return inFileEnds(ICAL.stringify.property(property.toJSON() as never, ICAL.design.icalendar, false), eol);
}

/**
 * The component's text: what is as it was read is written as it was read, byte for byte; what
 * changed is written anew in its place; what is new comes after the last property of its kind,
 * new properties before the first subcomponent (VTIMEZONEs in a VCALENDAR before its first
 * component), as the format orders them.
 */
export function renderComponent(component: ICAL.Component, origins: Origins, eol: string): string {
  const origin = origins.of(component);
  if (origin !== undefined && origin.json === JSON.stringify(component.toJSON())) return rawText(origin.node);
  const source = origin?.node.kind === 'component' ? origin.node : null;
  const properties = component.getAllProperties();
  const subcomponents = component.getAllSubcomponents();
  const placed = new Set<ICAL.Property | ICAL.Component>();
  const fromFile = new Map<RawNode, ICAL.Property | ICAL.Component>();
  for (const item of [...properties, ...subcomponents]) {
    const node = origins.of(item)?.node;
    if (node !== undefined) fromFile.set(node, item);
  }
  const isNew = (property: ICAL.Property) => origins.of(property) === undefined;
  const place = (items: (ICAL.Property | ICAL.Component)[]) => {
    let added = '';
    for (const item of items) {
      if (placed.has(item)) continue;
      placed.add(item);
      added += item instanceof ICAL.Property ? propertyText(item, eol) : renderComponent(item, origins, eol);
    }
    return added;
  };
  // New properties of a name go where the last one of that name was.
  const newOfName = (name: string) => properties.filter((property) => isNew(property) && property.name === name);
  let text = source?.begin ?? `BEGIN:${component.name.toUpperCase()}${eol}`;
  let beforeComponents = true;
  for (const child of source?.children ?? []) {
    if (child.kind === 'component' && beforeComponents) {
      beforeComponents = false;
      // Properties the file has after a subcomponent stay there; new ones come before it.
      text += place(properties.filter(isNew));
      // Programs that read a file in one pass want the zones before the events.
      if (component.name === 'vcalendar') text += place(subcomponents.filter((subcomponent) => subcomponent.name === 'vtimezone' && origins.of(subcomponent) === undefined));
    }
    if (child.kind === 'stray') {
      text += child.raw;
      continue;
    }
    const item = fromFile.get(child);
    if (item !== undefined) {
      placed.add(item);
      if (item instanceof ICAL.Component) text += renderComponent(item, origins, eol);
      else text += origins.of(item)!.json === JSON.stringify(item.toJSON()) ? (child as RawProperty).raw : propertyText(item, eol);
    } else if (child.kind === 'property' && origins.unreadable.has(child) && !properties.some((property) => property.name === child.name && isNew(property))) {
      // A line that could not be read stays, unless the page rewrote the properties of its kind.
      text += child.raw;
    }
    if (child.kind === 'property') text += place(newOfName(child.name));
  }
  text += place(properties);
  text += place(subcomponents);
  return text + (source?.end ?? `END:${component.name.toUpperCase()}${eol}`);
}

function rawComponentText(component: RawComponent): string {
  return component.begin + component.children.map((child) => (child.kind === 'component' ? rawComponentText(child) : child.raw)).join('') + component.end;
}

export function rawText(node: RawNode): string {
  return node.kind === 'component' ? rawComponentText(node) : node.raw;
}
