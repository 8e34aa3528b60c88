import type { JSX } from 'preact';
import { translate } from '../../framework/translation-service';
import { AppColor } from '../colors/app-color';
import { ExceptionView } from './exception-view';

/** The full-area view of a missing connection, with a retry button. */
export function InterNetExceptionWidget({ onPress }: { onPress: () => void }): JSX.Element {
  return (
    <ExceptionView
      text={translate('internet_exception')}
      retryColor={AppColor.primaryColor}
      lightRetry
      onPress={onPress}
    />
  );
}
