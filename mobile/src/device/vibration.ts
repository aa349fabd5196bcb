import { Vibration } from 'react-native';
import type { VibrationRequest, VibrationService } from '../../../src/platform/index.js';

/**
 * React Native's Vibration module. It has no query for the vibrator, so an Android phone counts as
 * having one (on a device without, vibrating does nothing); it plays patterns, but not amplitudes
 * or intensities, which Android's pattern API without VibrationEffect cannot take.
 */
export class AndroidVibration implements VibrationService {
  async hasVibrator(): Promise<boolean | null> {
    return true;
  }

  async hasCustomVibrationsSupport(): Promise<boolean | null> {
    return true;
  }

  async vibrate(request: VibrationRequest): Promise<void> {
    if (request.pattern.length > 0) Vibration.vibrate(request.pattern, request.repeat >= 0);
    else Vibration.vibrate(request.duration);
  }
}
