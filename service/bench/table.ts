// The benchmarks' tables. A row that checks a goal says what it measured and on how many samples; a row
// with too few samples prints "not measured" rather than a pass, and a missed goal prints "misses".

export type Verdict = 'met' | 'misses' | 'not measured' | '-';

/** Fewest samples a latency figure needs to mean anything (a p99 of fewer is one or two requests). */
export const MIN_SAMPLES = 200;

export function verdict(samples: number, met: boolean, minSamples = MIN_SAMPLES): Verdict {
  if (!(samples >= minSamples)) return 'not measured';
  return met ? 'met' : 'misses';
}

export class Table {
  private readonly rows: string[][] = [];

  row(figure: string, measured: string, goal: string, v: Verdict): void {
    this.rows.push([figure, measured, goal, v]);
  }

  print(title: string): void {
    const head = ['figure', 'measured', 'goal', 'verdict'];
    const widths = head.map((h, i) => Math.max(h.length, ...this.rows.map((r) => r[i]!.length)));
    const line = (cells: string[]) =>
      cells
        .map((c, i) => c.padEnd(widths[i]!))
        .join('  ')
        .trimEnd();
    console.log(`\n${title}`);
    console.log(line(head));
    for (const r of this.rows) console.log(line(r));
    const missed = this.rows.filter((r) => r[3] === 'misses').length;
    const unmeasured = this.rows.filter((r) => r[3] === 'not measured').length;
    console.log(`${missed} goals missed, ${unmeasured} rows not measured`);
  }
}

export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

export const ms = (v: number): string => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : 'none');
