/*
 * Draws one booth's page: its facts, the present state of its items and the history of its
 * entries. The view loads the booth through useLoad, again when the id or the version changes, and
 * turns the answer into two table models that DataTable draws and names for CSV. Both models join
 * items and entries by boothCheckListId, and both walk the entries in the order received, so they
 * depend on the oldest coming first.
 */
import type { TableModel } from '../csv';
import { officeClient, type BoothDetail, type BoothEntry } from '../office-client';
import { count, pick, text, type Language } from '../texts';
import { DataTable } from './data-table';
import { clockTime } from './format';
import { ErrorNote, Loading } from './notes';
import { useLoad } from './use-load';

interface Props {
  lang: Language;
  version: number;
  boothId: string;
}

/**
 * Later entries overwrite earlier ones in the map, so the last one per item decides. If item 7
 * came by data and then by SMS, its status reads as done by SMS; with the entries in reverse order
 * it would not.
 */
function itemsTable(lang: Language, booth: BoothDetail): TableModel {
  // Which way each item's latest entry came: the office sees at a glance what reached it by SMS.
  const latestVia = new Map(booth.entries.map((e) => [e.boothCheckListId, e.via]));
  return {
    columns: [
      text(lang, 'item'),
      text(lang, 'type'),
      text(lang, 'status'),
      text(lang, 'male'),
      text(lang, 'female'),
      text(lang, 'transgender'),
      text(lang, 'total'),
    ],
    rows: booth.items.map((i) => {
      // An open turnout entry has no figures yet, which is not the same as a reported zero.
      const entry = i.checklistType === 'Entry' && i.status;
      // The figures are filled only for a turnout item that is done; a checklist item and an open
      // turnout item get blank cells. Counts of 120, 130 and 1 give a total of 251, while a
      // reported zero shows as 0.
      return [
        pick(lang, i.nameHi, i.nameEn),
        text(lang, i.checklistType === 'Entry' ? 'typeEntry' : 'typeCheckList'),
        i.status && latestVia.get(i.boothCheckListId) === 'sms'
          ? `${text(lang, 'statusDone')} (${text(lang, 'viaSms')})`
          : text(lang, i.status ? 'statusDone' : 'statusOpen'),
        entry ? i.male : '',
        entry ? i.female : '',
        entry ? i.transgender : '',
        entry ? i.male + i.female + i.transgender : '',
      ];
    }),
  };
}

/** The phone's own time of the tap, flagged when the phone's clock cannot be right; empty when none was sent. */
function recordedText(lang: Language, e: BoothDetail['entries'][number]): string {
  if (e.recordedAt === null) return '';
  // recordedAt is a date in text form and is parsed to milliseconds, whereas an entry's own at
  // goes to clockTime as it is.
  const at = clockTime(lang, Date.parse(e.recordedAt));
  return e.recordedClockOff ? `${at} (${text(lang, 'clockOff')})` : at;
}

/**
 * Every entry as it came, oldest first. A later entry for an item says what it changed ("changed from 291"); a
 * resend of the same counts is stored once, and its entry says how often it came again and when last.
 */
function entriesTable(lang: Language, booth: BoothDetail): TableModel {
  // Entries carry only the item's id, so its name is looked up here. An entry whose item isn't in
  // the list shows the bare id instead.
  const items = new Map(booth.items.map((i) => [i.boothCheckListId, i]));
  // The latest entry met so far for each item, filled while the rows are mapped from first to
  // last.
  const before = new Map<number, BoothEntry>();
  // Missing counts add up as zero, so callers check male for null first to tell an entry without
  // counts from a true zero.
  const total = (e: BoothEntry) => (e.male ?? 0) + (e.female ?? 0) + (e.transgender ?? 0);
  return {
    columns: [
      text(lang, 'time'),
      text(lang, 'recordedAt'),
      text(lang, 'item'),
      text(lang, 'male'),
      text(lang, 'female'),
      text(lang, 'transgender'),
      text(lang, 'total'),
      text(lang, 'firstOrChange'),
      text(lang, 'via'),
      text(lang, 'deviceIp'),
      text(lang, 'connectionIp'),
      text(lang, 'officer'),
      text(lang, 'sentAgain'),
    ],
    rows: booth.entries.map((e) => {
      const item = items.get(e.boothCheckListId);
      const previous = before.get(e.boothCheckListId);
      // Must follow the lookup above; the other way round, each entry would be its own
      // predecessor. If an item gets 100, 190 and 1 and later 110, 195 and 1, the first row reads
      // as the first entry and the second as changed from 291.
      before.set(e.boothCheckListId, e);
      // male alone decides whether the entry has counts; the casts below take it that the other
      // two are present whenever it is.
      const counted = e.male !== null;
      return [
        clockTime(lang, e.at),
        recordedText(lang, e),
        item ? pick(lang, item.nameHi, item.nameEn) : String(e.boothCheckListId),
        counted ? (e.male as number) : '',
        counted ? (e.female as number) : '',
        counted ? (e.transgender as number) : '',
        counted ? total(e) : '',
        previous === undefined
          ? text(lang, 'first')
          : text(lang, 'changedFrom', { total: previous.male === null ? '—' : count(total(previous)) }),
        text(lang, e.via === 'sms' ? 'viaSms' : 'viaData'),
        e.ip,
        e.remoteIp,
        e.officerName,
        e.repeats === 0
          ? ''
          : text(lang, 'sentAgainMark', {
              count: count(e.repeats),
              time: e.lastRepeatAt === null ? '' : clockTime(lang, e.lastRepeatAt),
            }),
      ];
    }),
  };
}

export function BoothView({ lang, version, boothId }: Props) {
  const { data: booth, error } = useLoad(() => officeClient.booth(boothId), [boothId], version);
  // The error takes over the page only while there is no booth to draw. Once there is one, an
  // error is shown above the figures and they stay readable.
  if (booth === undefined) return error ? <ErrorNote lang={lang} error={error} /> : <Loading lang={lang} />;
  // Built ahead of the markup because its number of rows decides between the table and the line
  // saying there are no entries.
  const entries = entriesTable(lang, booth);
  return (
    <>
      <h1>{text(lang, 'boothTitle', { id: booth.boothId, name: pick(lang, booth.boothNameHi, booth.boothNameEn) })}</h1>
      {error && <ErrorNote lang={lang} error={error} />}
      <dl class="facts">
        <div>
          <dt>{text(lang, 'assembly')}</dt>
          <dd>{pick(lang, booth.assemblyNameHi, booth.assemblyNameEn)}</dd>
        </div>
        <div>
          <dt>{text(lang, 'district')}</dt>
          <dd>{pick(lang, booth.districtNameHi, booth.districtNameEn)}</dd>
        </div>
        <div>
          <dt>{text(lang, 'registered')}</dt>
          <dd>
            {count(booth.total)} ({text(lang, 'male')} {count(booth.totalMale)}, {text(lang, 'female')}{' '}
            {count(booth.totalFemale)}, {text(lang, 'transgender')} {count(booth.totalTransgender)})
          </dd>
        </div>
        <div>
          <dt>{text(lang, 'officer')}</dt>
          <dd>
            {booth.officerName || '—'}
            {booth.officerMobile && (
              <>
                {', '}
                <a href={`tel:+91${booth.officerMobile}`}>{booth.officerMobile}</a>
              </>
            )}
          </dd>
        </div>
      </dl>
      <section>
        <h2 id="items-title">{text(lang, 'itemsTitle')}</h2>
        <DataTable
          lang={lang}
          captionHidden
          caption={text(lang, 'itemsTitle')}
          table={itemsTable(lang, booth)}
          csvName={`booth-${booth.boothId}-items`}
        />
      </section>
      <section>
        <h2 id="entries-title">{text(lang, 'entriesTitle')}</h2>
        {entries.rows.length === 0 ? (
          <p class="headline">{text(lang, 'entriesNone')}</p>
        ) : (
          <DataTable
            lang={lang}
            captionHidden
            caption={text(lang, 'entriesTitle')}
            table={entries}
            csvName={`booth-${booth.boothId}-entries`}
            rowHeader={0}
          />
        )}
      </section>
    </>
  );
}
