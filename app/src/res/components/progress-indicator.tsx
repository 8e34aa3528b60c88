import type { JSX } from 'preact';
import { translate } from '../../framework/translation-service';

export interface ProgressIndicatorProps {
  /** Side of the ring as a CSS length; default 36px. */
  size?: string;
  /** Colour of the ring; default the primary button colour. */
  color?: string;
  /** Accessible name; default the translated "loading". */
  label?: string;
}

/** An indeterminate circular progress indicator. */
export function ProgressIndicator({ size = '36px', color, label }: ProgressIndicatorProps): JSX.Element {
  return (
    <span
      class="tv-progress"
      role="progressbar"
      aria-label={label ?? translate('loading')}
      style={{ width: size, height: size, ...(color ? { color } : {}) }}
    />
  );
}
