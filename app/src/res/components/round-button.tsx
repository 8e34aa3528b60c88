import type { JSX } from 'preact';
import { AppColor } from '../colors/app-color';
import { ProgressIndicator } from './progress-indicator';

export interface RoundButtonProps {
  /** The caption (callers upper-case a looked-up text themselves). */
  title: string;
  onPress: () => void;
  /** While true the button shows a spinner in place of its caption and ignores taps. */
  loading?: boolean;
  /** CSS length, e.g. `Styles.baseWidthTimes(0.4)`, or pixels. */
  width: string | number;
  /** Pixels; 50 at every use. */
  height?: number;
  /** Fill colour; default the primary button colour. */
  color?: string;
  /** Extra class names (a caption colour for a light fill). */
  className?: string;
  /** A second, smaller line under the caption (the Hindi of a fixed English caption), in `noteLang`. */
  note?: string | null;
  noteLang?: string;
}

/** A fully rounded button with a loading state; keeps its caption as accessible name while loading. */
export function RoundButton({
  title,
  onPress,
  loading = false,
  width,
  height = 50,
  color = AppColor.primaryButtonColor,
  className,
  note = null,
  noteLang,
}: RoundButtonProps): JSX.Element {
  return (
    <button
      type="button"
      class={className ? `tv-round-button ${className}` : 'tv-round-button'}
      style={{
        minWidth: typeof width === 'number' ? `${width}px` : width,
        minHeight: `${height}px`,
        backgroundColor: color,
      }}
      aria-busy={loading ? 'true' : undefined}
      aria-label={loading ? title : undefined}
      onClick={() => {
        if (!loading) onPress();
      }}
    >
      {loading ? (
        <ProgressIndicator size="24px" color={AppColor.primaryButtonTextColor} />
      ) : (
        <>
          <span class="tv-round-button__title" lang={note ? 'en' : undefined}>
            {title}
          </span>
          {note && (
            <span class="tv-round-button__title tv-round-button__note" lang={noteLang}>
              {note}
            </span>
          )}
        </>
      )}
    </button>
  );
}
