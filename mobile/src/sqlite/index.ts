import { open, type DB, type PreparedStatement, type QueryResult } from '@op-engineering/op-sqlite';
import type { SqlArgument, SqlRow, SqlRunResult, SqlStatement, SqliteDatabase, SqliteService } from '../../../src/platform/index.js';
import { native } from '../failures.js';

function runResult(result: QueryResult): SqlRunResult {
  return { changes: result.rowsAffected, lastInsertRowId: result.insertId ?? 0 };
}

/** Where the last "/" splits a path into the library's location and file name. */
function splitPath(path: string): { location: string; name: string } {
  const slash = path.lastIndexOf('/');
  if (slash < 0 || slash === path.length - 1) throw new Error(`"${path}" is not the path of a database file; give a directory and a file name.`);
  return { location: path.slice(0, slash) || '/', name: path.slice(slash + 1) };
}

/** A statement of op-sqlite: arguments are bound before each run, and runs follow the connection's order. */
class AndroidSqlStatement implements SqlStatement {
  constructor(
    private readonly statement: PreparedStatement,
    private readonly inOrder: <T>(step: () => Promise<T>) => Promise<T>,
  ) {}

  first(args: SqlArgument[] = []): Promise<SqlRow | null> {
    return this.inOrder(async () => {
      await this.statement.bind(args);
      return (await this.statement.execute()).rows[0] ?? null;
    });
  }

  run(args: SqlArgument[] = []): Promise<SqlRunResult> {
    return this.inOrder(async () => {
      await this.statement.bind(args);
      return runResult(await this.statement.execute());
    });
  }
}

/**
 * One op-sqlite connection. The library runs each statement on its own thread, so the statements
 * are chained here: each starts when the one before it has ended, in the order they were issued.
 */
class AndroidSqliteDatabase implements SqliteDatabase {
  #last: Promise<unknown> = Promise.resolve();

  constructor(private readonly db: DB) {}

  #inOrder = <T>(step: () => Promise<T>): Promise<T> => {
    const next = this.#last.then(() => native(step), () => native(step));
    this.#last = next.catch(() => undefined);
    return next;
  };

  query(sql: string, args: SqlArgument[] = []): Promise<SqlRow[]> {
    return this.#inOrder(async () => (await this.db.execute(sql, args)).rows);
  }

  execute(sql: string, args: SqlArgument[] = []): Promise<SqlRunResult> {
    return this.#inOrder(async () => runResult(await this.db.execute(sql, args)));
  }

  prepare(sql: string): Promise<SqlStatement> {
    return this.#inOrder(async () => new AndroidSqlStatement(this.db.prepareStatement(sql), this.#inOrder));
  }

  close(): Promise<void> {
    return this.#inOrder(() => this.db.closeAsync());
  }
}

export class AndroidSqliteService implements SqliteService {
  async open(path: string): Promise<SqliteDatabase> {
    const { location, name } = splitPath(path);
    const db = await native(async () => open({ name, location }));
    return new AndroidSqliteDatabase(db);
  }
}

export function createAndroidSqlite(): { sqlite: SqliteService } {
  return { sqlite: new AndroidSqliteService() };
}
