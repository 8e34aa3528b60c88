import type { JSX } from 'preact';

export interface ProgressIndicatorProps {
  /** Side of the ring as a CSS length; default 36px. */
  size?: string;
  /** Colour of the ring; default the primary button colour. */
  color?: string;
  /** Accessible name, when the ring stands alone. */
  label?: string;
}

/** An indeterminate circular progress indicator. */
export function ProgressIndicator({ size = '36px', color, label }: ProgressIndicatorProps): JSX.Element {
  return (
    <span
      class="tv-progress"
      role="progressbar"
      aria-label={label}
      style={{ width: size, height: size, ...(color ? { color } : {}) }}
    />
  );
}
