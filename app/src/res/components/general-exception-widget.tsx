import type { JSX } from 'preact';
import { translate } from '../../framework/translation-service';
import { AppColor } from '../colors/app-color';
import { ExceptionView } from './exception-view';

/** The full-area view of a failure other than a missing connection, with a retry button. */
export function GeneralExceptionWidget({ onPress }: { onPress: () => void }): JSX.Element {
  return (
    <ExceptionView text={translate('general_exception')} retryColor={AppColor.primaryButtonColor} onPress={onPress} />
  );
}
