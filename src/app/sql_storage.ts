import type { SqliteDatabase, SqlRow } from '../platform/index.js';
import { platform } from './platform.js';
import { storageFileName } from './settings.js';

const schemaVersion = 1;

/** One stored pair. */
export class SqlStorageItem {
  constructor(
    readonly key: string,
    readonly value: string,
  ) {}

  toMap(): { key: string; value: string } {
    return { key: this.key, value: this.value };
  }

  static fromMap(row: SqlRow): SqlStorageItem {
    const { key, value } = row;
    if (typeof key !== 'string' || typeof value !== 'string') {
      throw new TypeError(`A storage row must hold texts under "key" and "value", got ${typeof key} and ${typeof value}`);
    }
    return new SqlStorageItem(key, value);
  }
}

function joinPath(directory: string, fileName: string): string {
  return directory.endsWith('/') ? directory + fileName : `${directory}/${fileName}`;
}

/**
 * The page's key-value store. The table has no uniqueness constraint, so every operation copes
 * with several rows under one key: reads take the first row found, writes act on all of them.
 */
export class SqlStorageProvider {
  private connection: SqliteDatabase | null = null;
  private closed = false;

  get db(): SqliteDatabase {
    if (this.connection === null) {
      throw new Error(this.closed ? 'The key-value store is closed.' : 'The key-value store is not open yet.');
    }
    return this.connection;
  }

  async open(): Promise<void> {
    const { paths, sqlite } = platform();
    const directory = await paths.getDocumentsDirectory();
    const db = await sqlite.open(joinPath(directory, storageFileName));
    try {
      if ((await readUserVersion(db)) !== schemaVersion) await migrate(db);
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    this.connection = db;
    this.closed = false;
  }

  async getItem(key: string): Promise<SqlStorageItem | null> {
    const rows = await this.db.query('SELECT key, value FROM storage WHERE key = ?', [key]);
    return rows.length === 0 ? null : SqlStorageItem.fromMap(rows[0]!);
  }

  async insert(item: SqlStorageItem): Promise<number> {
    const { key, value } = item.toMap();
    return (await this.db.execute('INSERT INTO storage (key, value) VALUES (?, ?)', [key, value])).lastInsertRowId;
  }

  async update(item: SqlStorageItem): Promise<number> {
    const { key, value } = item.toMap();
    return (await this.db.execute('UPDATE storage SET key = ?, value = ? WHERE key = ?', [key, value, key])).changes;
  }

  async delete(key: string): Promise<number> {
    return (await this.db.execute('DELETE FROM storage WHERE key = ?', [key])).changes;
  }

  async keyExists(key: string): Promise<boolean> {
    const rows = await this.db.query('SELECT EXISTS(SELECT 1 FROM storage WHERE key = ?) AS found', [key]);
    return rows[0]?.found === 1;
  }

  async close(): Promise<void> {
    const db = this.db;
    this.connection = null;
    this.closed = true;
    await db.close();
  }
}

async function readUserVersion(db: SqliteDatabase): Promise<number> {
  const rows = await db.query('PRAGMA user_version');
  const version = rows[0]?.user_version;
  if (typeof version !== 'number') throw new Error('The key-value store did not report its schema version.');
  return version;
}

async function migrate(db: SqliteDatabase): Promise<void> {
  await db.execute('BEGIN EXCLUSIVE');
  try {
    if ((await readUserVersion(db)) === 0) {
      await db.execute('CREATE TABLE storage (key TEXT NOT NULL, value TEXT NOT NULL)');
    }
    await db.execute(`PRAGMA user_version = ${schemaVersion}`);
    await db.execute('COMMIT');
  } catch (error) {
    await db.execute('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/** The one process-wide store. */
export const dbProvider = new SqlStorageProvider();
