export type SqlArgument = string | number | null;
export type SqlRow = Record<string, unknown>;

export interface SqlRunResult {
  /** Rows changed by the statement. */
  changes: number;
  /** Row id of the last inserted row. */
  lastInsertRowId: number;
}

/** A statement compiled once and run many times with new arguments. */
export interface SqlStatement {
  /** The first row the statement returns, or null; rows after it are not read. */
  first(args?: SqlArgument[]): Promise<SqlRow | null>;
  run(args?: SqlArgument[]): Promise<SqlRunResult>;
}

/** One open database connection; statements run one at a time in the order issued. */
export interface SqliteDatabase {
  query(sql: string, args?: SqlArgument[]): Promise<SqlRow[]>;
  execute(sql: string, args?: SqlArgument[]): Promise<SqlRunResult>;
  /** Compiles one statement for repeated use; it stops working when the connection closes. */
  prepare(sql: string): Promise<SqlStatement>;
  close(): Promise<void>;
}

export interface SqliteService {
  /** Opens the file read-write, creating it when it does not exist. */
  open(path: string): Promise<SqliteDatabase>;
}
