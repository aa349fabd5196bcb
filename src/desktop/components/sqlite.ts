import Database from 'better-sqlite3';
import type { SqlArgument, SqlRow, SqlRunResult, SqlStatement, SqliteDatabase, SqliteService } from '../../platform/sqlite.js';

/**
 * SQLite on better-sqlite3. The binding is synchronous, so each statement runs to completion at
 * the moment it is issued: the order of calls is the order of execution, and a transaction that
 * the caller opens with BEGIN stays on this one connection until it commits or rolls back.
 */
export class DesktopSqliteService implements SqliteService {
  async open(path: string): Promise<SqliteDatabase> {
    if (typeof path !== 'string' || path.length === 0) {
      throw new Error('Cannot open a database without a file path; give the path of the database file.');
    }
    // better-sqlite3 opens read-write and creates the file when it is missing.
    return new BetterSqliteDatabase(new Database(path), path);
  }
}

class BetterSqliteDatabase implements SqliteDatabase {
  #db: Database.Database | null;

  constructor(db: Database.Database, readonly path: string) {
    this.#db = db;
  }

  async query(sql: string, args: SqlArgument[] = []): Promise<SqlRow[]> {
    const statement = this.#prepare(sql);
    const bound = checkArguments(args);
    // A statement that returns nothing (an assignment pragma, BEGIN) yields no rows instead of failing.
    if (!statement.reader) {
      statement.run(bound);
      return [];
    }
    return statement.all(bound) as SqlRow[];
  }

  async execute(sql: string, args: SqlArgument[] = []): Promise<SqlRunResult> {
    return run(this.#prepare(sql), args);
  }

  async prepare(sql: string): Promise<SqlStatement> {
    const statement = this.#prepare(sql);
    const openStatement = () => {
      this.#open();
      return statement;
    };
    return {
      first: async (args = []) => {
        const compiled = openStatement();
        if (!compiled.reader) {
          run(compiled, args);
          return null;
        }
        // get() steps the statement once: the rows after the first are never read.
        return (compiled.get(checkArguments(args)) as SqlRow | undefined) ?? null;
      },
      run: async (args = []) => run(openStatement(), args),
    };
  }

  /** Closing twice is harmless: the screen closes the store without waiting and may do so late. */
  async close(): Promise<void> {
    const db = this.#db;
    this.#db = null;
    db?.close();
  }

  #open(): Database.Database {
    if (this.#db === null) {
      throw new Error(`The database ${this.path} is closed; open it again before running statements.`);
    }
    return this.#db;
  }

  #prepare(sql: string): Database.Statement {
    const db = this.#open();
    if (typeof sql !== 'string') throw new TypeError('The SQL statement must be a text.');
    return db.prepare(sql);
  }
}

function run(statement: Database.Statement, args: SqlArgument[]): SqlRunResult {
  const result = statement.run(checkArguments(args));
  return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
}

function checkArguments(args: SqlArgument[]): SqlArgument[] {
  if (!Array.isArray(args)) throw new TypeError('SQL arguments must be given as a list.');
  args.forEach((value, index) => {
    const ok = value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
    if (!ok) {
      // better-sqlite3 would bind NaN as NULL without a word; refuse it with the rest.
      const kind = typeof value === 'number' ? String(value) : value === undefined ? 'undefined' : typeof value;
      throw new TypeError(`SQL argument ${index + 1} is ${kind}; only texts, finite numbers and null can be bound.`);
    }
  });
  return args;
}
