import type { JSX } from 'preact';
import { translate, translateWithParams } from '../../../framework/translation-service';
import type { CheckListData } from '../../../models/check-list-data';
import { AppColor } from '../../../res/colors/app-color';
import { RoundButton } from '../../../res/components/round-button';
import { Styles } from '../../../res/styles/styles';
import { AlertType } from '../../../utils/alert-type';
import { Utils } from '../../../utils/utils';
import type { HomeViewModel } from '../../../view-models/controller/home/home-view-model';
import { countOrZero, entryRejection } from '../../../view-models/controller/home/check-list-rules';
import type { FormKey } from '../../../framework/form-key';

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
    const rejection = entryRejection(homeViewModel.checkList.peek(), checkListData, {
      male: countOrZero(homeViewModel.maleController.peek()),
      female: countOrZero(homeViewModel.femaleController.peek()),
      transgender: countOrZero(homeViewModel.transgenderController.peek()),
    });
    if (rejection !== null) {
      Utils.snackBar(AlertType.error, translate('alert'), translateWithParams(rejection.key, rejection.params));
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
