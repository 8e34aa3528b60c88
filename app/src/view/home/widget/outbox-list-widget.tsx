import type { JSX } from 'preact';
import { translate, translateWithParams } from '../../../framework/translation-service';
import { keptCounts, type OutboxEntry } from '../../../models/outbox-entry';
import { clockTime } from '../../../res/localization/clock-time';
import type { HomeViewModel } from '../../../view-models/controller/home/home-view-model';

export interface OutboxListWidgetProps {
  homeViewModel: HomeViewModel;
  /** Closes the dialog the list is drawn in. */
  onClose: () => void;
}

/** What the entry reports: the three counts of a turnout entry, or the mark of a yes/no item. */
function reported(entry: OutboxEntry): string {
  if (entry.checklistType === 'CheckList') return translate('yes');
  const counts = keptCounts(entry);
  return [
    `${translate('male')}: ${counts.totalMale}`,
    `${translate('female')}: ${counts.totalFemale}`,
    `${translate('transgender')}: ${counts.totalTransgender}`,
  ].join(', ');
}

/**
 * Where each entry that has not reached the office stands: the item, what it reports, when it was recorded,
 * how often it has been tried and when the next try comes; "Send now" starts a round at once. Drawn in a
 * dialog over the home screen; it follows the outbox as entries go out.
 */
export function OutboxListWidget({ homeViewModel, onClose }: OutboxListWidgetProps): JSX.Element {
  const outbox = homeViewModel.outbox;
  const entries = outbox.waiting.value;
  const sending = outbox.roundRunning.value;
  const nextTryAt = outbox.nextTryAt.value;
  const lastSentAt = outbox.lastSentAt.value;
  const names = new Map(homeViewModel.checkList.value.map((item) => [item.checkListID, item.checklistName]));
  return (
    <section class="tv-outbox-list">
      <h2 class="tv-outbox-list__title">{translate('outbox_title')}</h2>
      <ul class="tv-outbox-list__entries">
        {entries.map((entry) => (
          <li key={entry.id} class="tv-outbox-list__entry">
            <h3>
              <bdi>{names.get(entry.checkListID) ?? entry.checkListID}</bdi>
            </h3>
            <p>{reported(entry)}</p>
            <p>{translateWithParams('outbox_recorded_at', { time: clockTime(entry.createdAt) })}</p>
            <p>{translateWithParams('outbox_attempts', { count: String(entry.attempts) })}</p>
          </li>
        ))}
      </ul>
      <p class="tv-outbox-list__note" role="status">
        {sending
          ? translate('sending')
          : entries.length === 0
            ? lastSentAt === null
              ? ''
              : translateWithParams('last_sent', { time: clockTime(lastSentAt) })
            : nextTryAt === null
              ? translate('outbox_next_try_connection')
              : translateWithParams('outbox_next_try', { time: clockTime(nextTryAt) })}
      </p>
      <div class="tv-outbox-list__buttons">
        <button
          type="button"
          class="tv-outbox-list__send"
          disabled={sending || entries.length === 0}
          onClick={() => void outbox.sendNow()}
        >
          {translate('send_now').toUpperCase()}
        </button>
        <button type="button" class="tv-outbox-list__close" onClick={onClose}>
          {translate('close').toUpperCase()}
        </button>
      </div>
    </section>
  );
}
