/*
 * Loads the office's list of warnings and shows it as a table, one row for each warning, with the
 * booth number as a link. The load runs again when the version prop moves, and the rows already
 * shown stay up meanwhile. One function turns the records into plain cells, and the view then
 * replaces a single column of them with a link, so the two must agree on the column order.
 */
import type { TableModel } from '../csv';
import { officeClient, type WarningRecord } from '../office-client';
import { count, pick, text, type Language } from '../texts';
import { DataTable } from './data-table';
import { assemblyName, boothName, clockTime } from './format';
import { ErrorNote, Loading } from './notes';
import { BoothLink } from './booth-link';
import { useLoad } from './use-load';

interface Props {
  lang: Language;
  version: number;
  go: (path: string) => void;
}

/**
 * Headings and cells are matched by position alone, so a column added to one list must be added at
 * the same place in the other. The booth number must stay at index 1, which the view uses for its
 * row header and link. When a record has no time text, the item's name takes its place in the
 * warning.
 */
function warningsTable(lang: Language, rows: WarningRecord[]): TableModel {
  return {
    columns: [
      text(lang, 'time'),
      text(lang, 'boothNo'),
      text(lang, 'boothName'),
      text(lang, 'assembly'),
      text(lang, 'item'),
      text(lang, 'total'),
      text(lang, 'registered'),
      text(lang, 'warning'),
      text(lang, 'officer'),
      text(lang, 'officerMobile'),
    ],
    rows: rows.map((w) => [
      clockTime(lang, w.at),
      w.boothId,
      boothName(lang, w),
      assemblyName(lang, w),
      pick(lang, w.itemNameHi, w.itemNameEn),
      w.male + w.female + w.transgender,
      w.registered,
      text(lang, 'warningText', {
        percent: w.warningPercent,
        time: pick(lang, w.timeHi, w.timeEn) || pick(lang, w.itemNameHi, w.itemNameEn),
      }),
      w.officerName,
      w.officerMobile,
    ]),
  };
}

export function WarningsView({ lang, version, go }: Props) {
  const { data, error } = useLoad(officeClient.warnings, [], version);
  // Data is undefined until a first answer arrives, so an error here fills the page; a later error
  // appears above the rows kept from before.
  if (data === undefined) return error ? <ErrorNote lang={lang} error={error} /> : <Loading lang={lang} />;
  return (
    <>
      <h1>{text(lang, 'warningsTitle')}</h1>
      {error && <ErrorNote lang={lang} error={error} />}
      {data.total === 0 ? (
        <p class="headline">{text(lang, 'warningsNone')}</p>
      ) : (
        <>
          <DataTable
            lang={lang}
            caption={text(lang, 'warningsTitle')}
            table={warningsTable(lang, data.rows)}
            csvName="warnings"
            rowHeader={1}
            render={(cell, column, row) =>
              column === 1 ? <BoothLink boothId={data.rows[row].boothId} label={String(cell)} go={go} /> : undefined
            }
          />
          {data.total > data.rows.length && (
            <p class="note">{text(lang, 'shownOf', { shown: count(data.rows.length), total: count(data.total) })}</p>
          )}
        </>
      )}
    </>
  );
}
