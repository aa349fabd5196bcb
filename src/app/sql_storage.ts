import type { SqliteDatabase, SqlRow, SqlStatement, Utf8Text } from '../platform/index.js';
import { platform } from './platform.js';
import { storageFileName } from './settings.js';
import { loneSurrogateAt } from './lone_surrogates.js';
import { LongValueCache } from './long_value_cache.js';

const schemaVersion = 1;

/** Bytes of long values kept after they were read. */
const longValueBudget = 128 * 1024 * 1024;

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

/** Refuses a key or value that the file could not give back exactly, before anything is written. */
function checkStorable(what: 'key' | 'value', text: string): void {
  const at = loneSurrogateAt(text);
  if (at < 0) return;
  const unit = text.charCodeAt(at).toString(16).toUpperCase();
  throw new Error(
    `The ${what} cannot be stored: it holds an unpaired surrogate (U+${unit} at index ${at}), which the store's UTF-8 text cannot keep. ` +
      'Nothing was saved; pair it, or save an escaped form of the text (JSON.stringify escapes it).',
  );
}

function joinPath(directory: string, fileName: string): string {
  return directory.endsWith('/') ? directory + fileName : `${directory}/${fileName}`;
}

const statementTexts = {
  select: 'SELECT key, value FROM storage WHERE key = ?',
  // The value's bytes as stored, for a host that sends them on without making a string of them.
  selectBytes: 'SELECT key, typeof(value) AS kind, CAST(value AS BLOB) AS value FROM storage WHERE key = ?',
  insert: 'INSERT INTO storage (key, value) VALUES (?, ?)',
  update: 'UPDATE storage SET key = ?, value = ? WHERE key = ?',
  delete: 'DELETE FROM storage WHERE key = ?',
  exists: 'SELECT EXISTS(SELECT 1 FROM storage WHERE key = ?) AS found',
  // Changes when another connection (another tool, another process) commits to the file.
  fileVersion: 'PRAGMA data_version',
} as const;

/** One connection with its statements, each compiled on first use and kept while it is open. */
class Connection {
  private readonly statements = new Map<keyof typeof statementTexts, Promise<SqlStatement>>();

  /** Long values read as bytes, while the file is unchanged; only where the host reads bytes. */
  readonly longValues = new LongValueCache(longValueBudget);
  /** The file's version when the long values were read. */
  private fileVersion: unknown = null;

  constructor(
    readonly db: SqliteDatabase,
    /** The host's reading of a text's bytes, where those are its UTF-8 (the file's encoding); else null. */
    readonly textOfBytes: ((bytes: Uint8Array) => string | Utf8Text) | null,
  ) {}

  /** Runs a statement that writes: what was read before it is not kept. */
  async run(name: keyof typeof statementTexts, args: string[]) {
    this.longValues.clear();
    try {
      return await (await this.statement(name)).run(args);
    } finally {
      // A read that began while the write ran may have read either side of it.
      this.longValues.clear();
    }
  }

  /** Empties the long values when another connection has changed the file since they were read. */
  async checkFileVersion(): Promise<void> {
    const version = (await this.first('fileVersion', []))?.data_version;
    if (version === this.fileVersion) return;
    this.longValues.clear();
    this.fileVersion = version;
  }

  async first(name: keyof typeof statementTexts, args: string[]) {
    return (await this.statement(name)).first(args);
  }

  private statement(name: keyof typeof statementTexts): Promise<SqlStatement> {
    let statement = this.statements.get(name);
    if (statement === undefined) {
      statement = this.db.prepare(statementTexts[name]);
      // A failed compilation is tried again next time rather than kept.
      statement.catch(() => this.statements.delete(name));
      this.statements.set(name, statement);
    }
    return statement;
  }
}

/**
 * The page's key-value store. The table has no uniqueness constraint, so every operation copes
 * with several rows under one key: reads take the first row found, writes act on all of them.
 */
export class SqlStorageProvider {
  private connection: Connection | null = null;
  private closed = false;

  get db(): SqliteDatabase {
    return this.current.db;
  }

  async open(): Promise<void> {
    const { paths, sqlite } = platform();
    const directory = await paths.getDocumentsDirectory();
    const db = await sqlite.open(joinPath(directory, storageFileName));
    try {
      await useWriteAheadLog(db);
      if ((await readUserVersion(db)) !== schemaVersion) await migrate(db);
      await addKeyIndex(db);
      const textOfBytes = db.textOfBytes !== undefined && (await readEncoding(db)) === 'UTF-8' ? db.textOfBytes.bind(db) : null;
      this.connection = new Connection(db, textOfBytes);
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    this.closed = false;
  }

  async getItem(key: string): Promise<SqlStorageItem | null> {
    // Such a key is never stored; bound, it would match the key with U+FFFD in its place.
    if (loneSurrogateAt(key) >= 0) return null;
    const row = await this.current.first('select', [key]);
    return row === null ? null : SqlStorageItem.fromMap(row);
  }

  /** The text stored under `key`, or null. */
  async getText(key: string): Promise<string | null> {
    return (await this.getItem(key))?.value ?? null;
  }

  /**
   * The value stored under `key`, as `getText` reads it; a long text may come as its UTF-8 bytes,
   * where the host sends those on as they are.
   */
  async getValue(key: string): Promise<string | Utf8Text | null> {
    const connection = this.current;
    const { textOfBytes, longValues } = connection;
    if (textOfBytes === null || loneSurrogateAt(key) >= 0) return this.getText(key);
    await connection.checkFileVersion();
    const kept = longValues.get(key);
    if (kept !== undefined) return kept;
    const generation = longValues.generation;
    const row = await connection.first('selectBytes', [key]);
    if (row === null) return null;
    const { key: storedKey, kind, value } = row;
    // Anything but two texts is read, and refused, as getItem does.
    if (typeof storedKey !== 'string' || kind !== 'text' || !(value instanceof Uint8Array)) return this.getText(key);
    const text = textOfBytes(value);
    if (typeof text !== 'string') longValues.keep(key, text, generation);
    return text;
  }

  async insert(item: SqlStorageItem): Promise<number> {
    const { key, value } = item.toMap();
    checkStorable('key', key);
    checkStorable('value', value);
    return (await this.current.run('insert', [key, value])).lastInsertRowId;
  }

  async update(item: SqlStorageItem): Promise<number> {
    const { key, value } = item.toMap();
    checkStorable('key', key);
    checkStorable('value', value);
    return (await this.current.run('update', [key, value, key])).changes;
  }

  async delete(key: string): Promise<number> {
    if (loneSurrogateAt(key) >= 0) return 0;
    return (await this.current.run('delete', [key])).changes;
  }

  async keyExists(key: string): Promise<boolean> {
    if (loneSurrogateAt(key) >= 0) return false;
    return (await this.current.first('exists', [key]))?.found === 1;
  }

  async close(): Promise<void> {
    const db = this.db;
    this.connection = null;
    this.closed = true;
    await db.close();
  }

  private get current(): Connection {
    if (this.connection === null) {
      throw new Error(this.closed ? 'The key-value store is closed.' : 'The key-value store is not open yet.');
    }
    return this.connection;
  }
}

/**
 * Write-ahead log with NORMAL sync: a save is in the log before its answer, so killing the
 * process loses nothing answered; only a power cut or system crash can lose the last saves
 * since the log was last synced (the file itself stays whole).
 */
async function useWriteAheadLog(db: SqliteDatabase): Promise<void> {
  await db.query('PRAGMA journal_mode = WAL');
  await db.execute('PRAGMA synchronous = NORMAL');
}

/**
 * The index finds a key without reading the whole table; it changes no row and no answer, and
 * older files gain it on their next open. A file without the table is left as it is.
 */
async function addKeyIndex(db: SqliteDatabase): Promise<void> {
  const tables = await db.query("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'storage'");
  if (tables.length > 0) await db.execute('CREATE INDEX IF NOT EXISTS storage_key ON storage (key)');
}

async function readEncoding(db: SqliteDatabase): Promise<unknown> {
  return (await db.query('PRAGMA encoding'))[0]?.encoding;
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
