import type { Utf8Text } from './utf8_text.js';

export type SqlArgument = string | number | null;
/** A row by column name; a BLOB's value is a `Uint8Array`. */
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
  /**
   * Present where the host's web view can send bytes as they are: a TEXT value read as a BLOB
   * (`CAST(value AS BLOB)` in a UTF-8 database) as a `Utf8Text` when it is long and well-formed
   * UTF-8, else as the string this connection gives for the same text.
   */
  textOfBytes?(bytes: Uint8Array): string | Utf8Text;
}

export interface SqliteService {
  /** Opens the file read-write, creating it when it does not exist. */
  open(path: string): Promise<SqliteDatabase>;
}
