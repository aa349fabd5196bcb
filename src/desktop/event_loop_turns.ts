import { setImmediate as nextTurn } from 'node:timers/promises';

/**
 * Long work on the host's one thread, cut into slices: `take()` gives the event loop a turn once
 * the work since the last turn has run longer than a slice, so that commands, other calls and
 * the window are served while a large calendar or address book is read.
 */
export class EventLoopTurns {
  private sliceStart = performance.now();

  constructor(private readonly sliceMillis = 10) {}

  /** Whether a turn is due. A loop of many short steps looks first: an await costs each step. */
  get due(): boolean {
    return performance.now() - this.sliceStart > this.sliceMillis;
  }

  async take(): Promise<void> {
    if (!this.due) return;
    await nextTurn();
    this.sliceStart = performance.now();
  }
}
