/*
 * Runs op-sqlite calls on better-sqlite3, whose work is synchronous. Direct queries and prepared
 * statements both end in result, which binds the parameters and shapes the answer; the async
 * variants only wrap that same work in a promise.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { DB, PreparedStatement, QueryResult, Scalar } from '@op-engineering/op-sqlite';

type OpenOptions = Parameters<typeof import('@op-engineering/op-sqlite').open>[0];
import { mockDevice } from './device';

/**
 * op-sqlite's API over a real SQLite file (better-sqlite3): `open` makes the file in the
 * location, statements answer op-sqlite's QueryResult, failures reject as the library's do.
 */
function result(statement: Database.Statement, params: Scalar[]): QueryResult {
  // better-sqlite3 refuses to bind booleans, so true becomes 1 and false becomes 0.
  const bound = params.map((value) => (typeof value === 'boolean' ? Number(value) : value)) as unknown[];
  // A statement that returns rows must go through all, since better-sqlite3 throws when run is
  // called on one.
  if (statement.reader) return { rowsAffected: 0, rows: statement.all(...bound) as Record<string, Scalar>[] };
  const run = statement.run(...bound);
  return { rowsAffected: run.changes, insertId: Number(run.lastInsertRowid), rows: [] };
}

export function open(options: OpenOptions): DB {
  const db = new Database(join(options.location ?? mockDevice.filesDirectory, options.name));
  // Preparing inside the async function turns an SQL error into a rejection; executeSync throws it
  // directly.
  const execute = async (query: string, params: Scalar[] = []) => result(db.prepare(query), params);
  const prepareStatement = (query: string): PreparedStatement => {
    const statement = db.prepare(query);
    // Each bind replaces the whole list, and the values stay for later executions until the next
    // bind.
    let bound: Scalar[] = [];
    return {
      bind: async (params) => {
        bound = params;
      },
      bindSync: (params) => {
        bound = params;
      },
      execute: async () => result(statement, bound),
      executeSync: () => result(statement, bound),
    };
  };
  return {
    execute,
    executeSync: (query: string, params: Scalar[] = []) => result(db.prepare(query), params),
    prepareStatement,
    close: () => db.close(),
    closeAsync: async () => {
      db.close();
    },
  } as unknown as DB;
}

/**
 * Fixed when the module loads, whereas open reads filesDirectory at each call.
 */
export const ANDROID_FILES_PATH = mockDevice.filesDirectory;
export const ANDROID_DATABASE_PATH = join(mockDevice.filesDirectory, '..', 'databases');
