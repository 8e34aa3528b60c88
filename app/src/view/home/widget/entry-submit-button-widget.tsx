import type { JSX } from 'preact';
import { translate, translateWithParams } from '../../../framework/translation-service';
import type { CheckListData } from '../../../models/check-list-data';
import { AppColor } from '../../../res/colors/app-color';
import { RoundButton } from '../../../res/components/round-button';
import { Styles } from '../../../res/styles/styles';
import { AlertType } from '../../../utils/alert-type';
import { Utils } from '../../../utils/utils';
import type { HomeViewModel } from '../../../view-models/controller/home/home-view-model';
import { countOrZero, parseCount } from '../../../view-models/controller/home/turnout-figures';
import type { FormKey } from './form-key';

/** The first turnout entry of a booth's checklist; earlier positions hold yes/no items. */
export const FIRST_ENTRY_POSITION = 6;

export interface EnteredCounts {
  male: number;
  female: number;
  transgender: number;
}

/** The item's place in the list: the record itself, or the one with its `checkListID` after a redraw. */
export function positionInList(checkList: readonly CheckListData[], item: CheckListData): number {
  const same = checkList.indexOf(item);
  return same >= 0 ? same : checkList.findIndex((entry) => entry.checkListID === item.checkListID);
}

/**
 * The counts accepted for the nearest earlier slot that reported anything: searched from the entry's own
 * position down to the first entry, skipping slots left at 0/0/0. A missing or non-numeric count reads as 0.
 */
export function previousCounts(checkList: readonly CheckListData[], position: number): EnteredCounts {
  for (let i = position - 1; i >= FIRST_ENTRY_POSITION; i--) {
    const slot = checkList[i];
    if (!slot) continue;
    const counts = {
      male: countOrZero(slot.totalActualMale),
      female: countOrZero(slot.totalActualFemale),
      transgender: countOrZero(slot.totalActualTransgender),
    };
    if (counts.male !== 0 || counts.female !== 0 || counts.transgender !== 0) return counts;
  }
  return { male: 0, female: 0, transgender: 0 };
}

/**
 * The first rule the entered counts break, as the text to show, or null when the entry may be sent. Order:
 * not below the earlier slot (male, female, transgender), then not above the registered voters (same order).
 * Both comparisons are strict: equal counts pass. A registered total that is missing or not a number sets
 * no upper limit here; the server still checks it.
 */
export function entryRejection(
  checkList: readonly CheckListData[],
  item: CheckListData,
  entered: EnteredCounts,
): string | null {
  const previous = previousCounts(checkList, positionInList(checkList, item));
  if (entered.male < previous.male)
    return translateWithParams('invalid_male_min', { maleCount: String(previous.male) });
  if (entered.female < previous.female)
    return translateWithParams('invalid_female_min', { femaleCount: String(previous.female) });
  if (entered.transgender < previous.transgender)
    return translateWithParams('invalid_tg_min', { tgCount: String(previous.transgender) });

  const limits: [number, string | null, string, string][] = [
    [entered.male, item.totalMale, 'invalid_male_count', 'maleCount'],
    [entered.female, item.totalFemale, 'invalid_female_count', 'femaleCount'],
    [entered.transgender, item.totalTransgender, 'invalid_tg_count', 'tgCount'],
  ];
  for (const [count, totalText, key, parameter] of limits) {
    const total = parseCount(totalText);
    if (total !== null && count > total) return translateWithParams(key, { [parameter]: totalText ?? '' });
  }
  return null;
}

export interface EntrySubmitButtonWidgetProps {
  formKey: FormKey;
  checkListData: CheckListData;
  homeViewModel: HomeViewModel;
}

/**
 * The entry form's submit button: an empty field shows its message under it; otherwise the first broken
 * rule shows as an error snack bar and nothing is sent; a valid entry goes to the server (the form stays
 * open until the answer closes it).
 */
export function EntrySubmitButtonWidget({
  formKey,
  checkListData,
  homeViewModel,
}: EntrySubmitButtonWidgetProps): JSX.Element {
  const onPress = () => {
    // Two taps within one frame reach here before the button has redrawn as loading.
    if (homeViewModel.loading.peek()) return;
    if (!formKey.validate()) return;
    formKey.save();
    const rejection = entryRejection(homeViewModel.checkList.peek(), checkListData, {
      male: countOrZero(homeViewModel.maleController.peek()),
      female: countOrZero(homeViewModel.femaleController.peek()),
      transgender: countOrZero(homeViewModel.transgenderController.peek()),
    });
    if (rejection !== null) {
      Utils.snackBar(AlertType.error, translate('alert'), rejection);
      return;
    }
    void homeViewModel.submitVotingData(checkListData);
  };
  return (
    <RoundButton
      title={translate('submit').toUpperCase()}
      onPress={onPress}
      loading={homeViewModel.loading.value}
      width={Styles.baseWidthTimes(0.3)}
      height={50}
      color={AppColor.primaryButtonColor}
    />
  );
}
