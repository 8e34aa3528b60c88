/*
 * Lists the booths that are late with the current slot and lets the user switch the alerts for
 * them on or off. The loaded rows are split by whether a booth has been heard from today, and each
 * part becomes a plain table model plus a cell renderer for DataTable. The model carries plain
 * values, which also go into the CSV, while the renderer adds the links on screen. Model and
 * renderer must be built from the same array, because the renderer finds its booth by row index.
 */
import { useState } from 'preact/hooks';
import type { TableModel } from '../csv';
import { notifyState, setSound, soundOn, turnNotificationsOff, turnNotificationsOn } from '../late-alerts';
import { officeClient, type BoothSummary, type OverdueBooth } from '../office-client';
import { count, pick, text, type Language } from '../texts';
import { BoothLink } from './booth-link';
import { DataTable } from './data-table';
import { assemblyName, boothName, clockTime, slotLabel } from './format';
import { ErrorNote, Loading } from './notes';
import { useLoad } from './use-load';

interface Props {
  lang: Language;
  version: number;
  go: (path: string) => void;
}

/**
 * The column order is a rule other code leans on: boothCell picks out columns 0 and 4 by number,
 * and lateTable adds its own columns after these. A column put in before the mobile number would
 * move the call link to the wrong cells.
 */
export function boothTable(lang: Language, booths: BoothSummary[]): TableModel {
  return {
    columns: [
      text(lang, 'boothNo'),
      text(lang, 'boothName'),
      text(lang, 'assembly'),
      text(lang, 'officer'),
      text(lang, 'officerMobile'),
    ],
    rows: booths.map((b) => [b.boothId, boothName(lang, b), assemblyName(lang, b), b.officerName, b.officerMobile]),
  };
}

/** Booth numbers link to the booth's page, mobile numbers can be called from a tablet. */
export function boothCell(booths: BoothSummary[], go: (path: string) => void) {
  // The row index is looked up in the booths given here, so they must have the order of the
  // table's rows. Where this returns undefined, DataTable falls back to its own formatting of the
  // cell.
  return (cell: string | number, column: number, row: number) => {
    if (column === 0) return <BoothLink boothId={booths[row].boothId} label={String(cell)} go={go} />;
    // An empty number stays plain text, as the link would otherwise hold the country prefix alone.
    if (column === 4 && cell !== '') return <a href={`tel:+91${cell}`}>{cell}</a>;
    return undefined;
  };
}

/** A late booth with what it has reported today: its latest slot and when that figure came. */
function lateTable(lang: Language, booths: OverdueBooth[]): TableModel {
  const base = boothTable(lang, booths);
  // The shared columns stay in front, so boothCell works on this table unchanged.
  return {
    columns: [...base.columns, text(lang, 'lastSlot'), text(lang, 'lastSlotAt')],
    rows: base.rows.map((row, i) => {
      // The base rows were mapped one to one from the booths, so index i means the same booth in
      // both. A booth without a last slot gets a text in the slot column and an empty time, which
      // keeps its row as long as the header.
      const last = booths[i].lastSlot;
      return [
        ...row,
        last === null
          ? text(lang, 'noSlotReported')
          : pick(lang, last.timeHi, last.timeEn) || pick(lang, last.nameHi, last.nameEn),
        last === null ? '' : clockTime(lang, last.at),
      ];
    }),
  };
}

/** The user's own choice of a browser notification and a tone for booths newly overdue. */
function LateAlertControls({ lang }: { lang: Language }) {
  // The function itself is passed, so the current setting is read once, on the first render. From
  // then on this is a copy, which each handler below has to update after changing the real
  // setting.
  const [notify, setNotify] = useState(notifyState);
  const [sound, setSoundState] = useState(soundOn);
  return (
    <section class="late-alerts" aria-labelledby="late-alerts-title">
      <h2 id="late-alerts-title">{text(lang, 'lateAlerts')}</h2>
      <p class="note">{text(lang, 'alertsNote')}</p>
      {notify === 'off' && (
        <button type="button" class="secondary" onClick={() => void turnNotificationsOn().then(setNotify)}>
          {text(lang, 'notifyOn')}
        </button>
      )}
      {notify === 'on' && (
        <p>
          {text(lang, 'notifyIsOn')}{' '}
          <button
            type="button"
            class="secondary"
            onClick={() => {
              // The setting is changed first and then read back, so the controls show what
              // notifyState reports and not an assumed result.
              turnNotificationsOff();
              setNotify(notifyState());
            }}
          >
            {text(lang, 'notifyOff')}
          </button>
        </p>
      )}
      {notify === 'blocked' && <p class="note">{text(lang, 'notifyBlocked')}</p>}
      <p class="check">
        <input
          id="late-sound"
          type="checkbox"
          checked={sound}
          onChange={(e) => {
            const on = (e.target as HTMLInputElement).checked;
            // Two writes of one value: the first changes the setting the alerts use, the second
            // redraws the checkbox.
            setSound(on);
            setSoundState(on);
          }}
        />
        <label for="late-sound">{text(lang, 'soundSwitch')}</label>
      </p>
    </section>
  );
}

export function OverdueView({ lang, version, go }: Props) {
  const { data, error } = useLoad(officeClient.overdue, [], version);
  // An error takes the whole page only while there is no data. Once something has loaded, the data
  // stays on the page even if an error comes with it.
  if (data === undefined) return error ? <ErrorNote lang={lang} error={error} /> : <Loading lang={lang} />;
  // Without a slot there is nothing to be late for, so no table is built. The headline gives the
  // time of the next check, or says there are no slots when that is null. The alert controls are
  // still offered.
  if (data.slot === null) {
    return (
      <>
        <h1>{text(lang, 'navOverdue')}</h1>
        <p class="headline">
          {data.nextCheckAt === null
            ? text(lang, 'overdueNoSlots')
            : text(lang, 'overdueNotYet', { time: data.nextCheckAt })}
        </p>
        <LateAlertControls lang={lang} />
      </>
    );
  }
  const slot = slotLabel(lang, data.slot);
  const title = text(lang, 'overdueTitle', { slot, deadline: data.deadline ?? '' });
  // Booths that have reported nothing at all today may have no contact: they come first, on their own.
  const silent = data.rows.filter((b) => b.heardAt === null);
  // The exact complement of the silent list, so each loaded row lands in one table and keeps its
  // order there. The headline counts data.total, which can be larger: with a total of 620 and 500
  // rows loaded, the two headings add up to 500 and the note at the end says that 500 of 620 are
  // shown.
  const heard = data.rows.filter((b) => b.heardAt !== null);
  return (
    <>
      <h1>{title}</h1>
      {error && <ErrorNote lang={lang} error={error} />}
      {data.total === 0 ? (
        <p class="headline">{text(lang, 'overdueNone', { slot })}</p>
      ) : (
        <>
          <p class="headline">
            <strong>{count(data.total)}</strong> {text(lang, 'ofBooths')}
          </p>
          {silent.length > 0 && (
            <section>
              <h2 id="silent-title">{text(lang, 'silentTitle', { count: count(silent.length) })}</h2>
              <p class="note">{text(lang, 'silentNote')}</p>
              <DataTable
                lang={lang}
                captionHidden
                caption={text(lang, 'silentTitle', { count: count(silent.length) })}
                table={boothTable(lang, silent)}
                csvName={`overdue-${data.slot.checkListId}-nothing-today`}
                render={boothCell(silent, go)}
              />
            </section>
          )}
          {heard.length > 0 && (
            <section>
              <h2 id="late-title">{text(lang, 'lateTitle', { count: count(heard.length) })}</h2>
              <DataTable
                lang={lang}
                captionHidden
                caption={title}
                table={lateTable(lang, heard)}
                csvName={`overdue-${data.slot.checkListId}`}
                render={boothCell(heard, go)}
              />
            </section>
          )}
          {data.total > data.rows.length && (
            <p class="note">{text(lang, 'shownOf', { shown: count(data.rows.length), total: count(data.total) })}</p>
          )}
        </>
      )}
      <LateAlertControls lang={lang} />
    </>
  );
}
