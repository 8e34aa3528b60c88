import { Component, type JSX } from 'preact';
import { translate } from '../../../framework/translation-service';
import type { CheckListData } from '../../../models/check-list-data';
import { AppColor } from '../../../res/colors/app-color';
import { Styles } from '../../../res/styles/styles';
import { countOrZero, turnoutPercentage } from '../../../view-models/controller/home/turnout-figures';
import type { HomeView } from '../home-view';

export interface CheckListCardWidgetProps {
  index: number;
  item: CheckListData;
  /** The screen whose card parts and tap rules this card uses; the same object for the screen's life. */
  view: HomeView;
}

/** Whether an entry card shows its percentage and counts: only once something was reported. */
function hasReport(item: CheckListData): boolean {
  return item.totalActual !== null && item.totalActual !== '0';
}

function percentageOf(item: CheckListData): string {
  return item.totalActualPercentage ?? turnoutPercentage(countOrZero(item.totalActual), item.total);
}

function renderCard({ index, item, view }: CheckListCardWidgetProps): JSX.Element {
  const isCheckList = item.checklistType === 'CheckList';
  const name = (
    <span class="tv-card__name" style={Styles.commonTextStyle(AppColor.secondaryTextColor, 4, 700)}>
      {item.checklistName}
    </span>
  );
  const style = { backgroundColor: view._getColor(index, item) };

  if (isCheckList) {
    return (
      <div
        class="tv-card"
        style={style}
        data-type="CheckList"
        data-status={item.status ?? undefined}
        onClick={() => view._onCardTap(item)}
      >
        <div class="tv-card__row">
          {name}
          {view._toggle(item)}
        </div>
      </div>
    );
  }

  const reported = hasReport(item);
  return (
    <button
      type="button"
      class="tv-card tv-card--tap"
      style={style}
      data-type={item.checklistType ?? undefined}
      onClick={() => view._onCardTap(item)}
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
          {view._countText(translate('male'), item.totalActualMale)}
          {view._countText(translate('female'), item.totalActualFemale)}
          {view._countText(translate('transgender'), item.totalActualTransgender)}
          {view._countText(translate('total'), item.totalActual)}
        </span>
      )}
    </button>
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
    const { index, item, view } = this.props;
    return next.index !== index || next.item !== item || next.view !== view;
  }

  override render(): JSX.Element {
    return renderCard(this.props);
  }
}
