import type { ComponentChildren } from 'preact';
import { downloadCsv, type Cell, type TableModel } from '../csv';
import { count, text, type Language } from '../texts';

interface Props {
  lang: Language;
  caption: string;
  table: TableModel;
  /** File name of the CSV download, without the extension. */
  csvName: string;
  /** Renders a cell specially (a link to a booth); the CSV keeps the plain value. */
  render?: (cell: Cell, column: number, row: number) => ComponentChildren;
  /** The column whose cells are headers of their row. */
  rowHeader?: number;
  /** The caption is for screen readers only when a heading right above already says it. */
  captionHidden?: boolean;
}

export function DataTable({ lang, caption, table, csvName, render, rowHeader = 0, captionHidden = false }: Props) {
  return (
    <div class="table-block">
      <div class="table-scroll" tabIndex={0} role="region" aria-label={caption}>
        <table>
          <caption class={captionHidden ? 'visually-hidden' : undefined}>{caption}</caption>
          <thead>
            <tr>
              {table.columns.map((c) => (
                <th scope="col">{c}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {table.rows.map((row, r) => (
              <tr>
                {row.map((cell, c) => {
                  const shown = render?.(cell, c, r) ?? (typeof cell === 'number' ? count(cell) : cell);
                  const numeric = typeof cell === 'number' || /^\d+(\.\d+)?$/.test(String(cell));
                  return c === rowHeader ? (
                    <th scope="row">{shown}</th>
                  ) : (
                    <td class={numeric ? 'number' : undefined}>{shown}</td>
                  );
                })}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <button
        type="button"
        class="secondary"
        aria-label={`${text(lang, 'downloadCsv')}: ${caption}`}
        onClick={() => downloadCsv(`${csvName}.csv`, table)}
      >
        {text(lang, 'downloadCsv')}
      </button>
    </div>
  );
}
