import type { TimeZoneService } from '../../platform/index.js';

/** The machine's own zone, as the runtime resolves it from TZ or /etc/localtime; UTC when it cannot tell. */
export class DesktopTimeZoneService implements TimeZoneService {
  async getLocalTimeZone(): Promise<string> {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  }
}
