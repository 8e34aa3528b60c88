import { Component, type JSX } from 'preact';
import { alertCircleOutline, chatboxEllipsesOutline, cloudOfflineOutline, warning } from 'ionicons/icons';
import { translate } from '../../../framework/translation-service';
import type { CheckListData } from '../../../models/check-list-data';
import { AppColor } from '../../../res/colors/app-color';
import { Icon } from '../../../res/components/icon';
import { Styles } from '../../../res/styles/styles';
import { hasReport, percentageOf, toggleList } from '../../../view-models/controller/home/check-list-rules';

export interface CheckListCardWidgetProps {
  index: number;
  item: CheckListData;
  /** The card's background (`cardColor`). */
  color: string;
  /** A tap anywhere on the card; the same function for the screen's life. */
  onTap: (item: CheckListData) => void;
  /** A tap on the yes/no toggle of a yes/no item; the same function for the screen's life. */
  onToggle: (item: CheckListData) => void;
  /** The item's last report waits on the phone to be sent. */
  unsent?: boolean;
  /** The office's message for a kept report it refused, until the officer opens the item again. */
  refusal?: string | null;
  /** The kept report by SMS: 'offer' shows "Send by SMS", 'sent' says it was handed to the SMS app. */
  sms?: 'offer' | 'sent' | null;
  /** A tap on "Send by SMS"; the same function for the screen's life. */
  onSendBySms?: (item: CheckListData) => void;
}

function countText(label: string, value: string | null): JSX.Element {
  return <span class="tv-card__count">{`${label}: ${value ?? ''}`}</span>;
}

/** The two adjoining "no" / "yes" buttons of a yes/no item; the selection shows its status. */
function toggle(item: CheckListData, onToggle: (item: CheckListData) => void): JSX.Element {
  const marked = item.status === 'true';
  return (
    <span class="tv-toggle" role="group" aria-label={item.checklistName ?? undefined}>
      {toggleList.map((key, i) => {
        const selected = marked ? i === 1 : i === 0;
        return (
          <button
            key={key}
            type="button"
            class="tv-toggle__button"
            aria-pressed={selected ? 'true' : 'false'}
            style={
              selected
                ? { backgroundColor: marked ? AppColor.toggleYes : AppColor.toggleNo, color: AppColor.white }
                : undefined
            }
            onClick={(event) => {
              // The toggle takes the tap; the card under it does not see it.
              event.stopPropagation();
              onToggle(item);
            }}
          >
            {translate(key)}
          </button>
        );
      })}
    </span>
  );
}

/** What the card says about the delivery of its last report: icon and words, never a colour alone. */
function deliveryMark(unsent: boolean, refusal: string | null, sms: 'offer' | 'sent' | null): JSX.Element | null {
  if (unsent && sms === 'sent') {
    return (
      <span class="tv-card__mark tv-card__mark--sms">
        <Icon icon={chatboxEllipsesOutline} size="1.2em" />
        <span>{translate('sent_by_sms')}</span>
      </span>
    );
  }
  if (unsent) {
    return (
      <span class="tv-card__mark tv-card__mark--unsent">
        <Icon icon={cloudOfflineOutline} size="1.2em" />
        <span>{translate('not_sent_yet')}</span>
      </span>
    );
  }
  if (refusal === null) return null;
  return (
    <span class="tv-card__mark tv-card__mark--refused">
      <Icon icon={alertCircleOutline} size="1.2em" />
      <span>{`${translate('office_refused')} ${refusal}`}</span>
    </span>
  );
}

function renderCard({
  item,
  color,
  onTap,
  onToggle,
  unsent = false,
  refusal = null,
  sms = null,
  onSendBySms,
}: CheckListCardWidgetProps): JSX.Element {
  const isCheckList = item.checklistType === 'CheckList';
  const mark = deliveryMark(unsent, refusal, sms);
  // Beside the card, not in it: the card of an entry is a button itself.
  const smsButton =
    unsent && sms === 'offer' && onSendBySms !== undefined ? (
      <button type="button" class="tv-card__sms" onClick={() => onSendBySms(item)}>
        <Icon icon={chatboxEllipsesOutline} size="1.2em" />
        <span>{translate('send_by_sms')}</span>
      </button>
    ) : null;
  const cardClass = mark === null ? 'tv-card' : 'tv-card tv-card--marked';
  // A card with the office's warning says so by an icon and its name too, not by its colour alone.
  const warned = (item.warningMessage ?? '').trim() !== '';
  const name = (
    <>
      {warned && (
        <span class="tv-card__warning" role="img" aria-label={translate('warning')}>
          <Icon icon={warning} size="1.25em" />
        </span>
      )}
      <span class="tv-card__name" style={Styles.commonTextStyle(AppColor.secondaryTextColor, 4, 700)}>
        {item.checklistName}
      </span>
    </>
  );
  const style = { backgroundColor: color };

  if (isCheckList) {
    return (
      <>
        <div
          class={cardClass}
          style={style}
          data-type="CheckList"
          data-status={item.status ?? undefined}
          onClick={() => onTap(item)}
        >
          <div class="tv-card__row">
            {name}
            {toggle(item, onToggle)}
          </div>
          {mark}
        </div>
        {smsButton}
      </>
    );
  }

  const reported = hasReport(item);
  return (
    <>
      <button
        type="button"
        class={`${cardClass} tv-card--tap`}
        style={style}
        data-type={item.checklistType ?? undefined}
        onClick={() => onTap(item)}
      >
        <span class="tv-card__row">
          {name}
          {reported && (
            <span class="tv-card__percent" style={Styles.commonTextStyle(AppColor.secondaryTextColor, 4, 700)}>
              {`${percentageOf(item)} %`}
            </span>
          )}
        </span>
        {reported && item.checklistType === 'Entry' && (
          <span class="tv-card__counts">
            {countText(translate('male'), item.totalActualMale)}
            {countText(translate('female'), item.totalActualFemale)}
            {countText(translate('transgender'), item.totalActualTransgender)}
            {countText(translate('total'), item.totalActual)}
          </span>
        )}
        {mark}
      </button>
      {smsButton}
    </>
  );
}

/**
 * One card of the checklist. It draws again only when its props change or a signal it read changes (the
 * language): after a submission the list holds a fresh record at the changed position only, so only that
 * card draws again, however long the list.
 */
export class CheckListCardWidget extends Component<CheckListCardWidgetProps> {
  override shouldComponentUpdate(next: CheckListCardWidgetProps, nextState: unknown): boolean {
    // A new state object means a signal this card read has changed.
    if (nextState !== this.state) return true;
    const { index, item, color, onTap, onToggle, unsent, refusal, sms, onSendBySms } = this.props;
    return (
      next.index !== index ||
      next.item !== item ||
      next.color !== color ||
      next.onTap !== onTap ||
      next.onToggle !== onToggle ||
      next.unsent !== unsent ||
      next.refusal !== refusal ||
      next.sms !== sms ||
      next.onSendBySms !== onSendBySms
    );
  }

  override render(): JSX.Element {
    return renderCard(this.props);
  }
}
