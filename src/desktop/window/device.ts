import { createRequire } from 'node:module';
import type { ScreenMetrics } from '../webview/chromium_web_view.js';

/** A common Android phone: what the window shows when no device is given. */
export const defaultDeviceName = 'Pixel 7';

export interface PhoneDevice extends ScreenMetrics {
  /** The descriptor's name, or the size as given ("360x800@3"). */
  name: string;
}

type Descriptor = { viewport: { width: number; height: number }; deviceScaleFactor: number; isMobile: boolean };

function descriptors(): Record<string, Descriptor> {
  return (createRequire(import.meta.url)('playwright-core') as { devices: Record<string, Descriptor> }).devices;
}

const sizePattern = /^(\d{2,4})x(\d{2,4})(?:@(\d+(?:\.\d+)?))?$/;

/**
 * `--device NAME|WIDTHxHEIGHT@SCALE`: a phone of playwright-core's device list (its page area in
 * CSS pixels and its pixel ratio), or a size with an optional pixel ratio (default 1). Only the
 * screen is taken from a descriptor: the user agent stays the shell's own.
 */
export function parseDevice(value: string = defaultDeviceName): PhoneDevice {
  const size = sizePattern.exec(value.trim());
  if (size !== null) {
    const [, width, height, scale] = size;
    const device = { name: value.trim(), width: Number(width), height: Number(height), scale: scale === undefined ? 1 : Number(scale) };
    if (device.width < 120 || device.height < 120 || device.width > 4000 || device.height > 4000) {
      throw new Error(`--device: ${value} is not a phone's size; give a width and a height from 120 to 4000 CSS pixels, as in 412x839@2.625.`);
    }
    if (!(device.scale >= 0.5 && device.scale <= 5)) throw new Error(`--device: the pixel ratio in ${value} must lie between 0.5 and 5.`);
    return device;
  }
  const all = descriptors();
  const name = Object.keys(all).find((candidate) => candidate.toLowerCase() === value.trim().toLowerCase());
  const descriptor = name === undefined ? undefined : all[name];
  if (name === undefined || descriptor === undefined || !descriptor.isMobile) {
    const phones = Object.keys(all).filter((candidate) => all[candidate]?.isMobile && /^(Pixel|Galaxy S)/.test(candidate) && !candidate.endsWith('landscape'));
    throw new Error(`--device: "${value}" is neither a known phone nor a size WIDTHxHEIGHT@SCALE; phones include ${phones.join(', ')}.`);
  }
  return { name, width: descriptor.viewport.width, height: descriptor.viewport.height, scale: descriptor.deviceScaleFactor };
}
