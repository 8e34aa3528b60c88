/** The printed table and bench/results.json. */
import { writeFile } from 'node:fs/promises';
import type { Figure } from './figure';

/**
 * NaN and the infinities print as a dash. For units not named here the precision follows the size:
 * 12.34 gives 12.3, 123.4 gives 123.
 */
function format(value: number, unit: string): string {
  if (!Number.isFinite(value)) return '—';
  if (unit === 'KB') return value.toFixed(1);
  if (unit === 'ratio') return value.toFixed(2);
  if (unit === 'req/s') return String(Math.round(value));
  return value < 100 ? value.toFixed(1) : value.toFixed(0);
}

function spread(f: { median: number; min: number; max: number; runs: number; unit: string }): string {
  // Zero runs must be caught first, before the other numbers are formatted.
  if (f.runs === 0) return 'not measured';
  const median = `${format(f.median, f.unit)} ${f.unit}`;
  // Equal ends, as after a single run, leave the range out: "12.3 ms (1×)" against "12.3 ms
  // (11.0–14.0, 5×)".
  return f.min === f.max
    ? `${median} (${f.runs}×)`
    : `${median} (${format(f.min, f.unit)}–${format(f.max, f.unit)}, ${f.runs}×)`;
}

function pad(cells: string[], widths: number[]): string {
  return cells.map((c, i) => c.padEnd(widths[i])).join(' │ ');
}

export function table(figures: Figure[]): string {
  // Cells match the header and the widths by position alone, so a new column needs its entry here
  // and in the header, at the same place.
  const rows = figures.map((f) => [
    f.name,
    spread(f),
    f.reference ? `${f.reference.name}: ${spread(f.reference)}` : '—',
    f.ratio ? `${f.ratio.median.toFixed(2)} × (${f.ratio.min.toFixed(2)}–${f.ratio.max.toFixed(2)})` : '—',
    f.budget,
    f.pass === null ? '' : f.pass ? 'PASS' : 'FAIL',
  ]);
  const header = ['Figure', 'Median (min–max, runs)', 'Reference (same run)', 'Ratio, median (spread)', 'Budget', ''];
  // A column is as wide as its longest cell, header included; with no figures the header alone
  // decides.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  // The joint is three characters wide, like the separator in `pad`, which keeps the crossings
  // under the bars.
  const line = widths.map((w) => '─'.repeat(w)).join('─┼─');
  const notes = figures.flatMap((f) => f.notes.map((n) => `  · ${f.name}: ${n}`));
  return [
    pad(header, widths),
    line,
    ...rows.map((r) => pad(r, widths)),
    ...(notes.length ? ['', 'Notes:', ...notes] : []),
  ].join('\n');
}

/** One object per figure, in table order. */
export async function writeResults(path: string, figures: Figure[]): Promise<void> {
  // Fields are picked by hand, so one added to `Figure` stays out of the file until it is named
  // here. JSON has no NaN or infinity: such a number is written as null.
  const results = figures.map((f) => ({
    name: f.name,
    unit: f.unit,
    median: f.median,
    min: f.min,
    max: f.max,
    runs: f.runs,
    reference: f.reference,
    ratio: f.ratio,
    budget: f.budget,
    pass: f.pass,
    notes: f.notes,
  }));
  await writeFile(path, `${JSON.stringify(results, null, 2)}\n`);
}
