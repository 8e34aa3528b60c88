/*
 * Shows the turnout of an area: a headline and a table for the latest slot, then a chart and two
 * tables of the whole day for one chosen row. Everything hangs on positions: entry i of a row's
 * slots holds the figures for entry i of the summary's slots, and the first row is the area the
 * headline speaks of. The table builders are plain functions from the summary to a table model,
 * which DataTable both displays and offers as a CSV.
 */
import { useState } from 'preact/hooks';
import type { TableModel } from '../csv';
import { officeClient, type Summary, type TurnoutRow } from '../office-client';
import { count, pick, text, type Language } from '../texts';
import { DataTable } from './data-table';
import { slotLabel } from './format';
import { TurnoutChart } from './turnout-chart';
import { ErrorNote, Loading } from './notes';
import { useLoad } from './use-load';

interface Props {
  lang: Language;
  version: number;
}

function rowName(lang: Language, row: TurnoutRow): string {
  return pick(lang, row.nameHi, row.nameEn);
}

/**
 * One line per row of the summary, all for the same slot. The caller must pass a real index into
 * the slots, so the view calls this only when a latest slot was found.
 */
export function latestTable(lang: Language, summary: Summary, latest: number): TableModel {
  return {
    columns: [
      text(lang, summary.rows.length > 1 ? 'assembly' : 'area'),
      text(lang, 'boothsReported'),
      text(lang, 'ofBooths'),
      text(lang, 'male'),
      text(lang, 'female'),
      text(lang, 'transgender'),
      text(lang, 'total'),
      text(lang, 'percentOfRegistered'),
    ],
    rows: summary.rows.map((row) => {
      const f = row.slots[latest];
      // The values must follow the order of the columns above, as nothing but position ties a
      // figure to its heading.
      return [rowName(lang, row), f.reported, f.booths, f.male, f.female, f.transgender, f.total, f.percent];
    }),
  };
}

/**
 * Turns the summary the other way round from latestTable: one row of it, with a line for each
 * slot.
 */
export function dayTable(lang: Language, summary: Summary, row: TurnoutRow): TableModel {
  return {
    columns: [
      text(lang, 'slot'),
      text(lang, 'boothsReported'),
      text(lang, 'male'),
      text(lang, 'female'),
      text(lang, 'transgender'),
      text(lang, 'total'),
      text(lang, 'percentOfRegistered'),
      text(lang, 'ofBooths'),
      text(lang, 'reportedShare'),
    ],
    // Each slot says how many booths its figures cover: the reported ones, of the booths that have the slot.
    rows: summary.slots.map((slot, i) => {
      // Paired by position, not by id, so the row needs an entry for each of the summary's slots
      // in the same order.
      const f = row.slots[i];
      return [
        slotLabel(lang, slot),
        f.reported,
        f.male,
        f.female,
        f.transgender,
        f.total,
        f.percent,
        f.booths,
        f.reportedPercent,
      ];
    }),
  };
}

/** How far each slot's figures reach and how many came by the slot's deadline: the chart's bars in text. */
export function reportingTable(lang: Language, summary: Summary, row: TurnoutRow): TableModel {
  // Only null or undefined becomes a dash, so 0 booths on time still reads 0 and is kept apart
  // from a slot that has no such figure. The dashes are part of the model and so appear in the CSV
  // as well.
  return {
    columns: [
      text(lang, 'slot'),
      text(lang, 'ofBooths'),
      text(lang, 'boothsReported'),
      text(lang, 'reportedShare'),
      text(lang, 'deadline'),
      text(lang, 'onTime'),
      text(lang, 'onTimeShare'),
    ],
    rows: summary.slots.map((slot, i) => {
      const f = row.slots[i];
      return [
        slotLabel(lang, slot),
        f.booths,
        f.reported,
        f.reportedPercent,
        // A slot without a time has no deadline to be on time for.
        slot.deadline ?? '—',
        f.onTime ?? '—',
        f.onTimePercent ?? '—',
      ];
    }),
  };
}

export function SummaryView({ lang, version }: Props) {
  const { data: summary, error } = useLoad(officeClient.summary, [], version);
  // A position in the rows, not an id: if a reload brought the rows in another order, the same
  // position would show another row.
  const [chosen, setChosen] = useState(0);
  // As long as nothing has loaded, the page is either the error or the waiting line; later errors
  // appear above the figures already there.
  if (summary === undefined) return error ? <ErrorNote lang={lang} error={error} /> : <Loading lang={lang} />;

  // This is -1 when no slot has the latest id, and then the headline says so and the table of the
  // latest slot is left out. Each use of the index below stands behind that check.
  const latest = summary.slots.findIndex((s) => s.checkListId === summary.latestSlotId);
  // The heading and the headline stay with this first row whatever is chosen for the chart. The
  // summary must hold at least one row.
  const area = summary.rows[0];
  // Keeps the choice inside the rows when a reload brings fewer: with position 4 chosen and 3 rows
  // left, the index becomes 2, the last one.
  const row = summary.rows[Math.min(chosen, summary.rows.length - 1)];
  // The chart and the two tables after it take the same row, so they change together when another
  // one is selected.
  return (
    <>
      <h1>{rowName(lang, area)}</h1>
      {error && <ErrorNote lang={lang} error={error} />}
      <p class="lead">{text(lang, 'electionDate', { date: summary.electionDate })}</p>
      {latest < 0 ? (
        <p class="headline">{text(lang, 'noSlotYet')}</p>
      ) : (
        <p class="headline">
          <strong>{text(lang, 'latestSlot', { slot: slotLabel(lang, summary.slots[latest]) })}</strong>{' '}
          {text(lang, 'votedOf', {
            total: count(area.slots[latest].total),
            percent: area.slots[latest].percent,
            reported: count(area.slots[latest].reported),
            booths: count(area.slots[latest].booths),
          })}
        </p>
      )}
      {latest >= 0 && (
        <section>
          <h2 id="latest-title">
            {text(lang, summary.rows.length > 1 ? 'byAssembly' : 'byAssemblyOne', {
              slot: slotLabel(lang, summary.slots[latest]),
            })}
          </h2>
          <DataTable
            lang={lang}
            captionHidden
            caption={text(lang, summary.rows.length > 1 ? 'byAssembly' : 'byAssemblyOne', {
              slot: slotLabel(lang, summary.slots[latest]),
            })}
            table={latestTable(lang, summary, latest)}
            csvName={`turnout-${summary.slots[latest].checkListId}`}
          />
        </section>
      )}
      <section>
        <h2 id="day-title">{text(lang, 'chartTitle', { name: rowName(lang, row) })}</h2>
        {summary.rows.length > 1 && (
          <p class="field">
            <label for="chart-row">{text(lang, 'chartOf')}</label>
            <select
              id="chart-row"
              value={String(chosen)}
              onChange={(e) => setChosen(Number((e.target as HTMLSelectElement).value))}
            >
              {summary.rows.map((r, i) => (
                <option value={String(i)}>{rowName(lang, r)}</option>
              ))}
            </select>
          </p>
        )}
        <TurnoutChart lang={lang} slots={summary.slots} row={row} />
        <DataTable
          lang={lang}
          caption={text(lang, 'daySlots', { name: rowName(lang, row) })}
          table={dayTable(lang, summary, row)}
          csvName={`turnout-by-slot-${row.assemblyId ?? 'area'}`}
        />
        <DataTable
          lang={lang}
          caption={text(lang, 'reportingSlots', { name: rowName(lang, row) })}
          table={reportingTable(lang, summary, row)}
          csvName={`reporting-by-slot-${row.assemblyId ?? 'area'}`}
        />
        <p class="note">{text(lang, 'percentNote')}</p>
        <p class="note">{text(lang, 'onTimeNote')}</p>
      </section>
    </>
  );
}
