/*
 * Keeps one simulated position and one permission, and answers location requests from them. Values
 * are checked on their way in, through the constructor or the setters, so a request only has to
 * look at whether access is granted and a position is set.
 */
import type { LocationService, LocationSettings, Position } from '../../platform/device.js';
import { PlatformFailure } from '../../platform/failure.js';

export type LocationPermission = 'granted' | 'denied';

export interface SimulatedPosition {
  latitude: number;
  longitude: number;
  /** Metres; null when unknown. */
  accuracy?: number | null;
}

/** The position with its accuracy, or an error that says which value is out of range. */
export function checkPosition(position: SimulatedPosition): Required<SimulatedPosition> {
  const { latitude, longitude } = position;
  // A left-out accuracy becomes null, so the result always has all three fields.
  const accuracy = position.accuracy ?? null;
  // The limits themselves are allowed: 90 passes, 90.5 does not. NaN needs the finite check, since
  // it compares false with both limits.
  if (typeof latitude !== 'number' || !Number.isFinite(latitude) || latitude < -90 || latitude > 90) {
    throw new Error(`The latitude must be a number from -90 to 90, not ${latitude}.`);
  }
  if (typeof longitude !== 'number' || !Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
    throw new Error(`The longitude must be a number from -180 to 180, not ${longitude}.`);
  }
  if (accuracy !== null && (typeof accuracy !== 'number' || !Number.isFinite(accuracy) || accuracy < 0)) {
    throw new Error(`The accuracy must be a non-negative number of metres, not ${accuracy}.`);
  }
  return { latitude, longitude, accuracy };
}

/** A location service whose position and permission a person or a test sets. */
export class SimulatedLocation implements LocationService {
  #position: Required<SimulatedPosition> | null = null;
  #permission: LocationPermission = 'granted';
  readonly #now: () => number;

  constructor(options: { position?: SimulatedPosition | null; permission?: LocationPermission; now?: () => number } = {}) {
    this.#now = options.now ?? Date.now;
    // Goes through the setters, so a bad starting value makes construction fail.
    if (options.position) this.setPosition(options.position);
    if (options.permission !== undefined) this.setPermission(options.permission);
  }

  get position(): Readonly<Required<SimulatedPosition>> | null {
    return this.#position;
  }

  get permission(): LocationPermission {
    return this.#permission;
  }

  setPosition(position: SimulatedPosition): void {
    // The check returns a new object, so later changes to the caller's one have no effect; if it
    // throws, the previous position stays.
    this.#position = checkPosition(position);
  }

  clearPosition(): void {
    this.#position = null;
  }

  setPermission(permission: LocationPermission): void {
    if (permission !== 'granted' && permission !== 'denied') {
      throw new Error(`Unknown location permission "${String(permission)}"; use granted or denied.`);
    }
    this.#permission = permission;
  }

  async getCurrentPosition(_settings: LocationSettings): Promise<Position> {
    // Permission comes first: a denied request fails with PERMISSION_DENIED even when no position
    // is set. Denying keeps the position, so granting again brings it back.
    if (this.#permission === 'denied') {
      throw new PlatformFailure('PERMISSION_DENIED', 'Location permission is denied for this app; grant it on the simulated device and try again.');
    }
    if (this.#position === null) {
      throw new PlatformFailure('POSITION_UNAVAILABLE', 'The simulated device has no position; set a latitude and longitude and try again.');
    }
    // Stamped per request, so an unchanged position still gets a current time.
    return { ...this.#position, timestamp: this.#now() };
  }
}
