import type { JSX } from 'preact';
import { cloudOfflineOutline } from 'ionicons/icons';
import { AppColor } from '../colors/app-color';
import { Styles } from '../styles/styles';
import { Icon } from './icon';
import { RoundButton } from './round-button';

export interface ExceptionViewProps {
  text: string;
  retryColor: string;
  onPress: () => void;
}

/** The layout both failure views share: a cloud-off icon, the text, and "Retry" (the one untranslated caption). */
export function ExceptionView({ text, retryColor, onPress }: ExceptionViewProps): JSX.Element {
  return (
    <div class="tv-exception">
      <Icon icon={cloudOfflineOutline} size="96px" class="tv-exception__icon" />
      <p class="tv-exception__text" style={Styles.regularSecondary()}>
        {text}
      </p>
      <RoundButton title="Retry" onPress={onPress} width={Styles.baseWidthTimes(0.4)} color={retryColor} />
    </div>
  );
}
