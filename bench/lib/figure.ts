import type { Summary } from './stats';

/** What a figure is compared with, measured in the same run. */
export interface Reference {
  name: string;
  unit: string;
  median: number;
  min: number;
  max: number;
  runs: number;
}

/** One line of the table and one object of bench/results.json. */
export interface Figure {
  name: string;
  unit: string;
  median: number;
  min: number;
  max: number;
  runs: number;
  reference: Reference | null;
  /** The figure's per-run ratios to its reference (median and spread), where its budget is one. */
  ratio: { median: number; min: number; max: number; runs: number } | null;
  /** The budget in words, e.g. "≤ 60 KB"; "—" for a figure reported for information. */
  budget: string;
  /** null for a figure without a budget. */
  pass: boolean | null;
  notes: string[];
}

export function reference(name: string, unit: string, summary: Summary): Reference {
  return { name, unit, median: summary.median, min: summary.min, max: summary.max, runs: summary.runs };
}

export function figure(
  name: string,
  unit: string,
  summary: Summary,
  options: {
    reference?: Reference | null;
    ratio?: Summary | null;
    budget?: string;
    pass?: boolean | null;
    notes?: string[];
  } = {},
): Figure {
  return {
    name,
    unit,
    median: summary.median,
    min: summary.min,
    max: summary.max,
    runs: summary.runs,
    reference: options.reference ?? null,
    ratio: options.ratio
      ? { median: options.ratio.median, min: options.ratio.min, max: options.ratio.max, runs: options.ratio.runs }
      : null,
    budget: options.budget ?? '—',
    pass: options.pass ?? null,
    notes: options.notes ?? [],
  };
}

/** A figure that could not be measured in this run: it fails its budget and says why. */
export function notMeasured(name: string, unit: string, budget: string, why: string): Figure {
  return {
    name,
    unit,
    median: NaN,
    min: NaN,
    max: NaN,
    runs: 0,
    reference: null,
    ratio: null,
    budget,
    pass: budget === '—' ? null : false,
    notes: [why],
  };
}
