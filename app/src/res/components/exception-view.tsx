import type { JSX } from 'preact';
import { cloudOfflineOutline } from 'ionicons/icons';
import { Styles } from '../styles/styles';
import { hindiLineFor } from '../../framework/fixed-english-texts';
import { Icon } from './icon';
import { RoundButton } from './round-button';

export interface ExceptionViewProps {
  text: string;
  retryColor: string;
  /** A light `retryColor`, on which the caption and an edge are drawn dark instead of white. */
  lightRetry?: boolean;
  onPress: () => void;
}

/** The layout both failure views share: a cloud-off icon, the text, and "Retry" (the one untranslated caption). */
export function ExceptionView({ text, retryColor, lightRetry = false, onPress }: ExceptionViewProps): JSX.Element {
  return (
    <div class="tv-exception">
      <Icon icon={cloudOfflineOutline} size="96px" class="tv-exception__icon" />
      <p class="tv-exception__text" style={Styles.regularSecondary()}>
        {text}
      </p>
      <RoundButton
        title="Retry"
        onPress={onPress}
        width={Styles.baseWidthTimes(0.4)}
        color={retryColor}
        className={lightRetry ? 'tv-round-button--light' : undefined}
        note={hindiLineFor('Retry')}
        noteLang="hi"
      />
    </div>
  );
}
