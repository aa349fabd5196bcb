/*
 * Stands in for a device's vibrator: a request is checked, recorded and passed on as a host event.
 * The kind chosen at construction answers both capability questions and decides whether
 * intensities reach the event. Checking comes first, so a rejected request leaves neither a record
 * nor an event.
 */
import type { VibrationRequest, VibrationService } from '../../platform/device.js';
import { PlatformFailure } from '../../platform/failure.js';
import type { HostEventSink } from '../host_io.js';

/** What the simulated device has: nothing (as an emulator), a plain vibrator, or one with amplitude control. */
export type SimulatedVibrator = 'none' | 'basic' | 'custom';
export const simulatedVibrators: readonly SimulatedVibrator[] = ['none', 'basic', 'custom'];

export class SimulatedVibration implements VibrationService {
  readonly vibrator: SimulatedVibrator;
  readonly #emit: HostEventSink;
  readonly #requests: VibrationRequest[] = [];

  constructor(options: { vibrator?: SimulatedVibrator; emit: HostEventSink }) {
    const vibrator = options.vibrator ?? 'none';
    // Types are gone at run time, so a kind that arrived as unchecked text is caught here.
    if (!simulatedVibrators.includes(vibrator)) {
      throw new Error(`Unknown vibrator "${String(vibrator)}"; use one of: ${simulatedVibrators.join(', ')}.`);
    }
    this.vibrator = vibrator;
    this.#emit = options.emit;
  }

  /** Every request received, oldest first. */
  get requests(): readonly VibrationRequest[] {
    // The live list, not a snapshot: it grows with later requests.
    return this.#requests;
  }

  async hasVibrator(): Promise<boolean | null> {
    return this.vibrator !== 'none';
  }

  async hasCustomVibrationsSupport(): Promise<boolean | null> {
    return this.vibrator === 'custom';
  }

  /**
   * Kind 'none' does not stop a request: it is recorded and emitted as for 'basic'.
   */
  async vibrate(request: VibrationRequest): Promise<void> {
    const problem = checkRequest(request);
    if (problem !== null) throw new PlatformFailure('INVALID_ARGUMENT', problem);
    // A spread alone would share the arrays, and a caller changing its pattern later would alter
    // the record.
    const copy: VibrationRequest = { ...request, pattern: [...request.pattern], intensities: [...request.intensities] };
    this.#requests.push(copy);
    // A plain vibrator has no amplitude control: it plays the pattern at one strength.
    const intensities = this.vibrator === 'custom' ? copy.intensities : [];
    // `intensities` must follow the spread to override the copy's: on 'basic', [0, 255] is emitted
    // as [] but stays [0, 255] in the record.
    this.#emit({ type: 'vibration', ...copy, intensities });
  }
}

/**
 * Answers the first problem found, or null; the array checks must precede the length comparisons.
 */
function checkRequest(request: VibrationRequest): string | null {
  const isCount = (value: unknown) => typeof value === 'number' && Number.isInteger(value) && value >= 0;
  if (!isCount(request.duration)) return `The vibration duration must be a whole number of milliseconds, not ${request.duration}.`;
  if (!Array.isArray(request.pattern) || !request.pattern.every(isCount)) return 'The vibration pattern must hold whole, non-negative milliseconds.';
  if (!Array.isArray(request.intensities) || !request.intensities.every((value) => isCount(value) && value <= 255)) {
    return 'Vibration intensities must be whole numbers from 0 to 255.';
  }
  if (request.intensities.length > 0 && request.intensities.length !== request.pattern.length) {
    return `The vibration pattern has ${request.pattern.length} entries but ${request.intensities.length} intensities; give one intensity per entry.`;
  }
  // With three entries, -1 to 2 pass and 3 fails; `Math.max` lets 0 pass for an empty pattern.
  if (!Number.isInteger(request.repeat) || request.repeat < -1 || request.repeat >= Math.max(request.pattern.length, 1)) {
    return `The repeat index ${request.repeat} is outside the pattern; use -1 to play once.`;
  }
  if (!Number.isInteger(request.amplitude) || request.amplitude < -1 || request.amplitude > 255) {
    return `The amplitude must be -1 (the default) or from 0 to 255, not ${request.amplitude}.`;
  }
  return null;
}
