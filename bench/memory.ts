// Resident memory of a process and of the processes below it, read from /proc (Linux).
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';

/** The ids of every process below `pid` (children, their children, ...). */
export function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent id is the second field after the command name, which may hold spaces.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(parent, [...(parents.get(parent) ?? []), Number(entry)]);
    } catch {
      // The process ended while we looked.
    }
  }
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    for (const child of parents.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/** Starts each process's peak resident size afresh from its current size. */
export function resetPeaks(pids: number[]): void {
  for (const pid of pids) {
    try {
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
    } catch {
      // Ended, or not ours to reset.
    }
  }
}

/** The sum of one size field (in kB) of the processes' /proc status, in MB. */
function statusMegabytes(pids: number[], field: 'VmHWM' | 'VmRSS'): number {
  let kilobytes = 0;
  for (const pid of pids) {
    try {
      const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      kilobytes += Number(match?.[1] ?? 0);
    } catch {
      // Ended: it holds nothing now.
    }
  }
  return kilobytes / 1024;
}

/** The sum of the processes' peak resident sizes since the last reset, in MB. */
export function peakMegabytes(pids: number[]): number {
  return statusMegabytes(pids, 'VmHWM');
}

/** The sum of the processes' resident sizes now, in MB. */
export function residentMegabytes(pids: number[]): number {
  return statusMegabytes(pids, 'VmRSS');
}
