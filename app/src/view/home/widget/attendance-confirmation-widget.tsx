/*
 * Draws the question for a yes/no item: its name, the prompt and two buttons side by side. Nothing
 * is sent from here. "No" goes back through the navigator, while "yes" is left to
 * CheckSubmitButtonWidget, which is handed the item, the form key and the view model found in the
 * registry.
 */
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { registry } from '../../../framework/controller-registry';
import { appNavigator } from '../../../framework/navigator';
import { translate } from '../../../framework/translation-service';
import type { CheckListData } from '../../../models/check-list-data';
import { AppColor } from '../../../res/colors/app-color';
import { RoundButton } from '../../../res/components/round-button';
import { Styles } from '../../../res/styles/styles';
import { HomeViewModel } from '../../../view-models/controller/home/home-view-model';
import { CheckSubmitButtonWidget } from './check-submit-button-widget';
import { FormKey } from '../../../framework/form-key';

export interface AttendanceConfirmationWidgetProps {
  checkListData: CheckListData;
}

/** Asks whether a yes/no item should be marked; "no" closes, "yes" submits it. */
export function AttendanceConfirmationWidget({ checkListData }: AttendanceConfirmationWidgetProps): JSX.Element {
  // The initialiser function makes one key on the first render and keeps it while the dialog is
  // mounted; a plain `new FormKey()` would build another on each render.
  const [formKey] = useState(() => new FormKey());
  const homeViewModel = registry.find(HomeViewModel);
  // Both buttons act through their press handlers, so the form's own submit event is cancelled;
  // otherwise the browser would submit it and load a page.
  return (
    <form class="tv-confirm" noValidate onSubmit={(event) => event.preventDefault()}>
      <h2 class="tv-confirm__title" style={Styles.commonTextStyle(AppColor.secondaryTextColor, 3.5, 700)}>
        {checkListData.checklistName}
      </h2>
      <p class="tv-confirm__question" style={Styles.commonTextStyle(AppColor.secondaryTextColor, 3.5)}>
        {translate('alert_attendance')}
      </p>
      <div class="tv-entry__buttons">
        <RoundButton
          title={translate('no').toUpperCase()}
          onPress={() => appNavigator.back()}
          width={Styles.baseWidthTimes(0.3)}
          height={50}
          color={AppColor.red900}
        />
        <CheckSubmitButtonWidget formKey={formKey} checkListData={checkListData} homeViewModel={homeViewModel} />
      </div>
    </form>
  );
}
