// The one table every benchmark reports into: each figure as a median with its spread, and its
// ratio to a floor measured in the same run.
import { appendFileSync } from 'node:fs';

export interface Figure {
  /** What was measured, e.g. `"StorageLoad", 100,000 keys`. */
  name: string;
  unit: 'ms' | 's' | 'MB' | 'MB/s' | 'calls/s';
  samples: number[];
  /** The name of the floor row this one is compared with (a figure of the same table). */
  floor?: string;
  /** The ratio to the floor that the figure should stay within. */
  target?: number;
  /** For rates: more is better, so the ratio is floor / figure. */
  higherIsBetter?: boolean;
}

export interface Row {
  section: string;
  name: string;
  unit: Figure['unit'];
  median: number;
  /** Half the interquartile range, relative to the median. */
  spread: number;
  count: number;
  floor?: string;
  ratio?: number;
  target?: number;
}

function quantile(sorted: number[], q: number): number {
  const position = (sorted.length - 1) * q;
  const below = Math.floor(position);
  const above = Math.ceil(position);
  return sorted[below]! + (sorted[above]! - sorted[below]!) * (position - below);
}

export function median(samples: number[]): number {
  return quantile([...samples].sort((a, b) => a - b), 0.5);
}

/** Turns a section's figures into rows, each with its ratio to its floor. */
export function rowsOf(section: string, figures: Figure[]): Row[] {
  const medians = new Map(figures.map((figure) => [figure.name, median(figure.samples)]));
  return figures.map((figure) => {
    const sorted = [...figure.samples].sort((a, b) => a - b);
    const middle = quantile(sorted, 0.5);
    const row: Row = {
      section,
      name: figure.name,
      unit: figure.unit,
      median: middle,
      spread: middle === 0 ? 0 : (quantile(sorted, 0.75) - quantile(sorted, 0.25)) / 2 / middle,
      count: sorted.length,
    };
    if (figure.floor !== undefined) {
      const floor = medians.get(figure.floor);
      if (floor === undefined) throw new Error(`The floor "${figure.floor}" of "${figure.name}" is not a figure of ${section}.`);
      row.floor = figure.floor;
      row.ratio = figure.higherIsBetter ? floor / middle : middle / floor;
    }
    if (figure.target !== undefined) row.target = figure.target;
    return row;
  });
}

function formatValue(value: number, unit: Row['unit']): string {
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : value >= 1 ? 2 : 3;
  return `${value.toFixed(digits)} ${unit}`;
}

/** The rows as a Markdown table, as the README shows it. */
export function formatTable(rows: Row[]): string {
  const lines = ['| section | figure | median | ± | floor | ratio | target |', '|---|---|---:|---:|---|---:|---|'];
  for (const row of rows) {
    const target = row.target === undefined || row.ratio === undefined ? '' : `≤ ${row.target.toFixed(2)}× ${row.ratio <= row.target ? 'met' : 'NOT met'}`;
    lines.push(
      `| ${row.section} | ${row.name} | ${formatValue(row.median, row.unit)} | ${(row.spread * 100).toFixed(0)}% | ${row.floor ?? ''} | ${row.ratio === undefined ? '' : `${row.ratio.toFixed(2)}×`} | ${target} |`,
    );
  }
  return lines.join('\n');
}

/**
 * Hands a benchmark's rows to `npm run bench` (which collects every benchmark's rows into one
 * table), or prints them when the benchmark runs alone.
 */
export function report(section: string, figures: Figure[]): void {
  const rows = rowsOf(section, figures);
  const collector = process.env.BENCH_ROWS_FILE;
  if (collector) appendFileSync(collector, `${JSON.stringify(rows)}\n`);
  else console.log(formatTable(rows));
}
