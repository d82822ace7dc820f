// The figures the bench holds us to, each against its goal, for the table `npm run bench` ends
// with. A bench returns its figures; one run in another process (the server's) hands them over as
// JSON in the file named by QUARLO_BENCH_FIGURES.
import { readFileSync, writeFileSync } from 'node:fs';

export type Goal = { atMost: number } | { atLeast: number };

/** A measured value (null when it could not be measured here) and the unit it is printed in. */
export type Figure = { name: string; value: number | null; unit: 'x' | 'rows' | 'MB' | 'ms'; goal: Goal };

const show = (value: number, unit: Figure['unit']) =>
  unit === 'x' ? `${value.toFixed(2)}x` : unit === 'rows' ? `${value} rows` : `${value.toFixed(1)} ${unit}`;

const goalText = ({ goal, unit }: Figure) =>
  'atMost' in goal ? `≤ ${show(goal.atMost, unit)}` : `≥ ${show(goal.atLeast, unit)}`;

export function met({ value, goal }: Figure): boolean | null {
  if (value === null) return null;
  return 'atMost' in goal ? value <= goal.atMost : value >= goal.atLeast;
}

export function printTable(figures: Figure[]): void {
  const rows = figures.map((f) => {
    const ok = met(f);
    return [
      f.name,
      f.value === null ? 'not measured' : show(f.value, f.unit),
      goalText(f),
      ok === null ? '' : ok ? 'met' : 'NOT met',
    ];
  });
  const header = ['Figure', 'Measured', 'Goal', ''];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  console.log(`\n${line(header)}\n${line(widths.map((w) => '-'.repeat(w)))}`);
  for (const row of rows) console.log(line(row));
}

/** Hands the figures to the run that started this process, or prints them when run alone. */
export function reportFigures(figures: Figure[]): void {
  const file = process.env.QUARLO_BENCH_FIGURES;
  if (file) writeFileSync(file, JSON.stringify(figures));
  else printTable(figures);
}

export function readFigures(file: string): Figure[] {
  return JSON.parse(readFileSync(file, 'utf8')) as Figure[];
}
