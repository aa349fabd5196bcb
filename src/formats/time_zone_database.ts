import { ZoneId, ZoneRulesProvider } from '@js-joda/core';

const defaultZoneName = 'UTC';

let carriedZones: Promise<unknown> | null = null;

/**
 * The carried copy of the IANA database registers its zone rules with the date library when it is
 * imported; it unpacks every zone then, so it is imported at the first use of a zone, not at start.
 */
function loadCarriedZones(): Promise<unknown> {
  carriedZones ??= import('@js-joda/timezone');
  // A failed import is tried again at the next use.
  carriedZones.catch(() => (carriedZones = null));
  return carriedZones;
}

/**
 * The IANA zones the shell carries with it, not the runtime's own tables. Names are looked up
 * exactly; fixed offsets such as "+01:00" are not names of the database and resolve to nothing.
 */
export class TimeZoneDatabase {
  #names: ReadonlySet<string> | null = null;
  readonly #zones = new Map<string, ZoneId>();
  #defaultZone: ZoneId | null = null;

  /**
   * Fills in the carried zones and sets the default zone to UTC. The carried zones do not change
   * while the process runs, so a later call keeps what the first one read.
   */
  async load(): Promise<void> {
    if (this.#names !== null) return;
    await loadCarriedZones();
    this.#names ??= new Set(ZoneRulesProvider.getAvailableZoneIds());
    this.#defaultZone ??= ZoneId.of(defaultZoneName);
  }

  get defaultZone(): ZoneId {
    return this.#loadedDefault();
  }

  /** The zone of that name, or null when the name is absent or not in the database. */
  find(name: string | null | undefined): ZoneId | null {
    const names = this.#loadedNames();
    if (name === null || name === undefined || !names.has(name)) return null;
    let zone = this.#zones.get(name);
    if (zone === undefined) {
      zone = ZoneId.of(name);
      this.#zones.set(name, zone);
    }
    return zone;
  }

  /** The zone of that name, or the default zone. */
  findOrDefault(name: string | null | undefined): ZoneId {
    return this.find(name) ?? this.#loadedDefault();
  }

  #loadedNames(): ReadonlySet<string> {
    if (this.#names === null) throw new Error('The time-zone database is used before it was loaded.');
    return this.#names;
  }

  #loadedDefault(): ZoneId {
    this.#loadedNames();
    return this.#defaultZone!;
  }
}

/** The one database of the process, loaded by the calendar handlers before they read a time. */
export const timeZoneDatabase = new TimeZoneDatabase();
