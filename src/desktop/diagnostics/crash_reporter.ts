import { appendFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { CrashReporter, RecordErrorOptions } from '../../platform/diagnostics.js';
import type { UiErrorDetails } from '../../platform/ui.js';
import { stackOrCurrent, textForm } from '../../app/errors.js';
import { privateDirectoryMode, privateFileMode } from '../files/json_file.js';
import type { HostEventSink } from '../host_io.js';

export const crashReportFileName = 'crash-reports.jsonl';

/** One line of the crash-report file. */
export interface CrashRecord {
  time: string;
  fatal: boolean;
  /** Where the error came from: a handler or hook (`error`) or the UI toolkit (`ui`). */
  source: 'error' | 'ui';
  error: string;
  stack: string | null;
  information: string[];
  /** The log lines written since the previous record, oldest first. */
  log: string[];
  /** Log lines that fell out of the bounded buffer before this record. */
  droppedLogLines: number;
}

export interface CrashReporterOptions {
  dataDir: string;
  emit: HostEventSink;
  /** How many log lines are kept between two records. */
  logCapacity?: number;
  /** How many bytes of records one run may add to the file (default 16 MiB); later ones are dropped. */
  bytesPerRun?: number;
  now?: () => Date;
}

/**
 * Crash reports as JSON lines in the data directory, one record per line, each carrying the log
 * lines written before it (the breadcrumb trail a crash service keeps).
 */
export class DesktopCrashReporter implements CrashReporter {
  readonly file: string;
  readonly #dataDir: string;
  readonly #emit: HostEventSink;
  readonly #capacity: number;
  readonly #now: () => Date;
  #log: string[] = [];
  #dropped = 0;
  /** Appends run one after another so that two records never interleave. */
  #queue: Promise<void> = Promise.resolve();
  #dirReady = false;
  readonly #bytesPerRun: number;
  #bytesWritten = 0;
  #dropping = false;
  readonly #pending = new Set<Promise<void>>();

  constructor(options: CrashReporterOptions) {
    this.#dataDir = options.dataDir;
    this.file = join(options.dataDir, crashReportFileName);
    this.#emit = options.emit;
    this.#capacity = options.logCapacity ?? 64;
    if (!Number.isInteger(this.#capacity) || this.#capacity < 1) {
      throw new Error(`The crash log capacity must be a positive whole number, not ${options.logCapacity}.`);
    }
    this.#now = options.now ?? (() => new Date());
    this.#bytesPerRun = options.bytesPerRun ?? defaultBytesPerRun;
  }

  async log(line: string): Promise<void> {
    const text = String(line);
    this.#log.push(text);
    if (this.#log.length > this.#capacity) {
      this.#log.shift();
      this.#dropped++;
    }
    this.#emit({ type: 'crash-log', line: text });
  }

  recordError(error: unknown, stack: string | null, options: RecordErrorOptions): Promise<void> {
    return this.#record('error', error, stack ?? stackOrCurrent(error), options.information ?? [], options.fatal);
  }

  recordUiError(details: UiErrorDetails, options: { fatal: boolean }): Promise<void> {
    return this.#record('ui', details.error, details.stack, details.information, options.fatal);
  }

  #record(source: CrashRecord['source'], error: unknown, stack: string | null, information: string[], fatal: boolean): Promise<void> {
    // The breadcrumb is taken now, so it holds exactly the lines logged before this call.
    const record: CrashRecord = {
      time: this.#now().toISOString(),
      fatal: fatal === true,
      source,
      error: textForm(error),
      stack: stack === null || stack === undefined ? null : String(stack),
      information: information.map(String),
      log: this.#log,
      droppedLogLines: this.#dropped,
    };
    this.#log = [];
    this.#dropped = 0;
    const summary = summarise(record);
    const line = JSON.stringify(record) + '\n';
    // A run that keeps failing must not fill the disk: past its share, one line says so and the rest are dropped.
    if (this.#dropping) return Promise.resolve();
    if (this.#bytesWritten + Buffer.byteLength(line) > this.#bytesPerRun) {
      this.#dropping = true;
      const notice = droppedRecordsNotice(record.time, this.#bytesPerRun);
      this.#emit({ type: 'error', message: `${notice.error} (${this.file}; the first dropped: ${summary})` });
      return this.#append(JSON.stringify(notice) + '\n', summary, () => undefined);
    }
    this.#bytesWritten += Buffer.byteLength(line);
    return this.#append(line, summary, () => this.#emit({ type: 'crash-record', fatal: record.fatal, error: record.error, summary }));
  }

  /** Appends one line after those before it; `written` runs once it is in the file. */
  #append(line: string, summary: string, written: () => void): Promise<void> {
    const write = this.#queue.then(async () => {
      if (!this.#dirReady) {
        await mkdir(this.#dataDir, { recursive: true, mode: privateDirectoryMode });
        this.#dirReady = true;
      }
      await appendFile(this.file, line, { encoding: 'utf8', mode: privateFileMode });
    });
    this.#queue = write.catch(() => undefined);
    const reported = write.then(written, (failure: unknown) => {
      this.#emit({ type: 'error', message: `Could not write the crash report (${summary}) to ${this.file}: ${describe(failure)}` });
      throw failure;
    });
    this.#pending.add(reported);
    const forget = () => void this.#pending.delete(reported);
    reported.then(forget, forget);
    return reported;
  }

  /** Completes when every record asked for so far is written (or has failed), for a clean exit. */
  async flush(): Promise<void> {
    while (this.#pending.size > 0) await Promise.allSettled([...this.#pending]);
  }
}

const defaultBytesPerRun = 16 * 1024 * 1024;

/** The one line written instead of the records that no longer fit into this run's share. */
function droppedRecordsNotice(time: string, bytesPerRun: number): CrashRecord {
  return {
    time,
    fatal: false,
    source: 'error',
    error: `Crash reports dropped: this run's records reached ${bytesPerRun} bytes; this one and all later ones are not written.`,
    stack: null,
    information: [],
    log: [],
    droppedLogLines: 0,
  };
}

function summarise(record: CrashRecord): string {
  const firstLine = record.error.split('\n', 1)[0] ?? '';
  const text = firstLine.length > 200 ? `${firstLine.slice(0, 199)}…` : firstLine;
  const origin = record.source === 'ui' ? ' (UI toolkit)' : '';
  const crumbs = record.log.length === 1 ? '1 log line' : `${record.log.length} log lines`;
  return `${record.fatal ? 'fatal' : 'non-fatal'}${origin}: ${text} [${crumbs}]`;
}

function describe(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
