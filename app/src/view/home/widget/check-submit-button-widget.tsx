/*
 * Draws the "yes" button and turns a tap into a submission of the item through the view model. The
 * view model's loading signal both blocks a second tap and drives the button's progress state.
 */
import type { JSX } from 'preact';
import { translate } from '../../../framework/translation-service';
import type { CheckListData } from '../../../models/check-list-data';
import { AppColor } from '../../../res/colors/app-color';
import { RoundButton } from '../../../res/components/round-button';
import { Styles } from '../../../res/styles/styles';
import type { HomeViewModel } from '../../../view-models/controller/home/home-view-model';
import type { FormKey } from '../../../framework/form-key';

export interface CheckSubmitButtonWidgetProps {
  formKey: FormKey;
  checkListData: CheckListData;
  homeViewModel: HomeViewModel;
}

/** The confirmation's "yes": marks the item through the server; the answer closes the dialog. */
export function CheckSubmitButtonWidget({
  formKey,
  checkListData,
  homeViewModel,
}: CheckSubmitButtonWidgetProps): JSX.Element {
  // The busy check comes first, so a repeated tap neither validates nor sends again. `peek()`
  // reads the signal without subscribing; the `.value` read in the render is what redraws the
  // button.
  const onPress = () => {
    if (homeViewModel.loading.peek()) return;
    if (!formKey.validate()) return;
    void homeViewModel.submitVotingData(checkListData);
  };
  return (
    <RoundButton
      title={translate('yes').toUpperCase()}
      onPress={onPress}
      loading={homeViewModel.loading.value}
      width={Styles.baseWidthTimes(0.3)}
      height={50}
      color={AppColor.primaryButtonColor}
    />
  );
}
