/*
 * Gathers figures in memory by name; nothing reaches disk until `save`.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

export interface Figure {
  value: number;
  unit: string;
}

/** Collects named figures; `run.ts` prints them as a table and merges them into bench/results.json. */
export class BenchReport {
  readonly figures = new Map<string, Figure>();

  add(name: string, value: number, unit: string): void {
    // A repeated name replaces the earlier figure but keeps its row; 1.23456 is stored as 1.2346.
    this.figures.set(name, { value: Number(value.toFixed(4)), unit });
  }

  print(): void {
    const rows = [...this.figures].map(([name, f]) => [name, String(f.value), f.unit]);
    // Headings count towards the widths, so an empty report still lines up.
    const widths = [0, 1, 2].map((i) =>
      Math.max(...rows.map((r) => r[i]!.length), ['figure', 'value', 'unit'][i]!.length),
    );
    const line = (cells: string[]) =>
      cells.map((c, i) => (i === 1 ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join('  ');
    console.log(line(['figure', 'value', 'unit']));
    console.log(widths.map((w) => '-'.repeat(w)).join('  '));
    for (const row of rows) console.log(line(row));
  }

  save(file: string): void {
    const previous = existsSync(file)
      ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, Figure>)
      : {};
    // Later spreads win: this run's figures replace those of the same name, and others in the file
    // stay. Malformed JSON throws above, before the file is touched.
    writeFileSync(file, `${JSON.stringify({ ...previous, ...Object.fromEntries(this.figures) }, null, 2)}\n`);
  }
}
