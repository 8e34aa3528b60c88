import type { JSX } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { translate } from '../../../framework/translation-service';

/** Sideways speed of the text, in CSS pixels per second. */
const PIXELS_PER_SECOND = 50;
/** Used until the text has been laid out (and where nothing is laid out at all). */
const PIXELS_PER_CHARACTER_GUESS = 8;

export interface DisclaimerStripWidgetProps {
  /** Empty: the strip stays, empty. */
  text: string;
}

/**
 * A strip whose text scrolls sideways without end: the text twice in a row, moved left by one copy's width
 * and started over, so the seam never shows. The speed is the same for a short and a long text. With
 * reduced motion asked for, the text stands still and wraps, so all of it can still be read.
 */
export function DisclaimerStripWidget({ text }: DisclaimerStripWidgetProps): JSX.Element {
  const track = useRef<HTMLDivElement>(null);
  const copy = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const setWidth = (width: number) =>
      track.current?.style.setProperty('--tv-marquee-duration', `${Math.max(width / PIXELS_PER_SECOND, 1)}s`);
    // A guess from the text's length until the browser has laid the strip out. Reading the width here would
    // make the browser lay out the whole screen inside this script, one long task at start on a slow phone;
    // the observer is told the width after the browser's own layout, and again when the font arrives, the
    // phone turns or the motion setting changes.
    setWidth(text.length * PIXELS_PER_CHARACTER_GUESS);
    if (typeof ResizeObserver === 'undefined' || !copy.current) return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1];
      const width = box?.borderBoxSize?.[0]?.inlineSize ?? box?.contentRect.width;
      if (width) setWidth(width);
    });
    observer.observe(copy.current);
    return () => observer.disconnect();
  }, [text]);

  // Its own labelled region, so a screen reader finds the disclaimer by name among the screen's landmarks.
  return (
    <section aria-label={translate('disclaimer')}>
      <div class="tv-marquee" role="marquee">
        {text !== '' && (
          <div ref={track} class="tv-marquee__track">
            <span ref={copy} class="tv-marquee__text">
              {text}
            </span>
            <span class="tv-marquee__text tv-marquee__text--repeat" aria-hidden="true">
              {text}
            </span>
          </div>
        )}
      </div>
    </section>
  );
}
