/*
 * Shows how many booths have marked each checklist item and, on request, which ones have not. The
 * progress table turns the count of missing booths into a button, which opens or closes a second
 * list below for that item. Both lists load through useLoad with the same version, so a change in
 * the area refreshes them together.
 */
import { useState } from 'preact/hooks';
import type { TableModel } from '../csv';
import { officeClient, type ChecklistProgress } from '../office-client';
import { count, pick, text, type Language } from '../texts';
import { DataTable } from './data-table';
import { ErrorNote, Loading } from './notes';
import { boothCell, boothTable } from './overdue-view';
import { useLoad } from './use-load';

interface Props {
  lang: Language;
  version: number;
  go: (path: string) => void;
}

/**
 * The rows keep the order of items, because ChecklistView finds the item of a cell by its row
 * index, and the count of missing booths must stay in column 4, where the button is drawn. The
 * percentage is rounded down, so 199 of 200 shows 99 and 100 appears only when every booth has
 * marked the item. With no booths it is 0 instead of a division by zero.
 */
function progressTable(lang: Language, items: ChecklistProgress[]): TableModel {
  return {
    columns: [text(lang, 'item'), text(lang, 'marked'), text(lang, 'ofBooths'), '%', text(lang, 'notMarked')],
    rows: items.map((i) => [
      pick(lang, i.nameHi, i.nameEn),
      i.marked,
      i.booths,
      i.booths === 0 ? '0' : String(Math.floor((i.marked * 100) / i.booths)),
      i.booths - i.marked,
    ]),
  };
}

/**
 * The answer may hold fewer rows than its total. With 500 rows of 1200, a note below the table
 * gives both numbers, so the list isn't taken for complete.
 */
function OpenBooths({ lang, version, go, item }: Props & { item: ChecklistProgress }) {
  const { data, error } = useLoad(() => officeClient.openBooths(item.checkListId), [item.checkListId], version);
  const title = text(lang, 'openTitle', { item: pick(lang, item.nameHi, item.nameEn) });
  return (
    <section>
      <h2 id="open-title">{title}</h2>
      {data === undefined ? (
        error ? (
          <ErrorNote lang={lang} error={error} />
        ) : (
          <Loading lang={lang} />
        )
      ) : data.total === 0 ? (
        <p class="headline">{text(lang, 'openNone')}</p>
      ) : (
        <>
          <DataTable
            lang={lang}
            captionHidden
            caption={title}
            table={boothTable(lang, data.rows)}
            csvName={`not-marked-${item.checkListId}`}
            render={boothCell(data.rows, go)}
          />
          {data.total > data.rows.length && (
            <p class="note">{text(lang, 'shownOf', { shown: count(data.rows.length), total: count(data.total) })}</p>
          )}
        </>
      )}
    </section>
  );
}

export function ChecklistView({ lang, version, go }: Props) {
  const { data, error } = useLoad(officeClient.checklist, [], version);
  // Holds the item's id rather than the item, so the open list takes its name from the latest
  // answer after a reload.
  const [open, setOpen] = useState<string | null>(null);
  if (data === undefined) return error ? <ErrorNote lang={lang} error={error} /> : <Loading lang={lang} />;
  // Undefined when nothing is open or the item is no longer in the answer; either way the second
  // list isn't drawn.
  const item = data.find((i) => i.checkListId === open);
  return (
    <>
      <h1>{text(lang, 'checklistTitle')}</h1>
      {error && <ErrorNote lang={lang} error={error} />}
      <DataTable
        lang={lang}
        caption={text(lang, 'checklistTitle')}
        table={progressTable(lang, data)}
        csvName="checklist"
        render={(cell, column, row) =>
          // The button says what it lists: the booths that have not marked the item, and how many.
          column === 4 && Number(cell) > 0 ? (
            <button
              type="button"
              class="link"
              aria-pressed={open === data[row].checkListId}
              aria-label={`${text(lang, 'showNotMarked', { count: count(Number(cell)) })} (${pick(lang, data[row].nameHi, data[row].nameEn)})`}
              onClick={() => setOpen(open === data[row].checkListId ? null : data[row].checkListId)}
            >
              {text(lang, 'showNotMarked', { count: count(Number(cell)) })}
            </button>
          ) : undefined
        }
      />
      {item && <OpenBooths lang={lang} version={version} go={go} item={item} />}
    </>
  );
}
