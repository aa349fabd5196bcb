import { DesktopSqliteService } from './sqlite_service.js';

export { DesktopSqliteService } from './sqlite_service.js';

/** SQLite on the desktop: better-sqlite3 on real files. */
export function createDesktopSqlite() {
  return { sqlite: new DesktopSqliteService() };
}
