/** Median, min and max of a series of runs. */
export interface Summary {
  median: number;
  min: number;
  max: number;
  runs: number;
  values: number[];
}

export function summarize(values: number[]): Summary {
  if (values.length === 0) throw new Error('A figure needs at least one run');
  if (values.some((v) => !Number.isFinite(v))) throw new Error(`A run gave no number: ${values.join(', ')}`);
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1], runs: values.length, values };
}

/** A single measured value (a byte count) in the same shape as a series. */
export function single(value: number): Summary {
  return summarize([value]);
}

/**
 * Per-run ratios of a figure to its reference taken in the same run: `(values[i] − offset) / references[i]`.
 * Run i of the figure and run i of its reference ran one after the other, so each ratio sees one state of
 * the machine; the median of these is what a budget in "× reference" judges.
 */
export function ratios(values: number[], references: number[], offset = 0): Summary {
  if (values.length !== references.length)
    throw new Error(`${values.length} runs against ${references.length} of the reference`);
  if (references.some((r) => !(r > 0))) throw new Error(`A reference run gave no time: ${references.join(', ')}`);
  return summarize(values.map((v, i) => (v - offset) / references[i]));
}
