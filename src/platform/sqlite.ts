export type SqlArgument = string | number | null;
export type SqlRow = Record<string, unknown>;

export interface SqlRunResult {
  /** Rows changed by the statement. */
  changes: number;
  /** Row id of the last inserted row. */
  lastInsertRowId: number;
}

/** One open database connection; statements run one at a time in the order issued. */
export interface SqliteDatabase {
  query(sql: string, args?: SqlArgument[]): Promise<SqlRow[]>;
  execute(sql: string, args?: SqlArgument[]): Promise<SqlRunResult>;
  close(): Promise<void>;
}

export interface SqliteService {
  /** Opens the file read-write, creating it when it does not exist. */
  open(path: string): Promise<SqliteDatabase>;
}
