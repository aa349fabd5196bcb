import type { Platform } from '../platform/index.js';

let installed: Platform | null = null;

/** The host hands its components in once, before `main`; tests install fakes. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function platform(): Platform {
  if (installed === null) throw new Error('No platform is installed: the host must call installPlatform() before main().');
  return installed;
}
