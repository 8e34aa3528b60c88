/** A table the page shows, in the one form both the page's table and its CSV file are made from. */
export type Cell = string | number;

/** Numbers stay numbers: the page groups their digits, the CSV file writes them plain. */
export interface TableModel {
  columns: string[];
  rows: Cell[][];
}

/**
 * What a spreadsheet may take for the start of a formula: = + - @ (also their fullwidth forms, which some
 * programs fold), after any run of spaces, no-break spaces, line breaks or zero-width characters, which they
 * skip; and a leading tab or carriage return.
 */
const FORMULA_START = /^(?:[\s\u180E\u200B-\u200D\u2060\uFEFF]*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20]|[\t\r])/;

/**
 * RFC 4180 text with a byte-order mark (so that spreadsheet programs read Devanagari as UTF-8). A cell that
 * a spreadsheet would take for a formula gets a leading apostrophe: booth and officer names come from files.
 */
export function toCsv(table: TableModel): string {
  const cell = (raw: Cell) => {
    if (typeof raw === 'number') return String(raw);
    const value = raw;
    const safe = FORMULA_START.test(value) && !/^-?\d[\d,.]*$/.test(value) ? `'${value}` : value;
    return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
  };
  return `\uFEFF${[table.columns, ...table.rows].map((row) => row.map(cell).join(',')).join('\r\n')}\r\n`;
}

export function downloadCsv(fileName: string, table: TableModel): void {
  const url = URL.createObjectURL(new Blob([toCsv(table)], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
  // The browser reads the file after the click returns; the address must outlive that.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
