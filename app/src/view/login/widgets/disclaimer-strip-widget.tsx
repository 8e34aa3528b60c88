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
    const measure = () => {
      const width = copy.current?.getBoundingClientRect().width || text.length * PIXELS_PER_CHARACTER_GUESS;
      track.current?.style.setProperty('--tv-marquee-duration', `${Math.max(width / PIXELS_PER_SECOND, 1)}s`);
    };
    measure();
    // The width changes when the font arrives, the phone turns or the motion setting changes.
    if (typeof ResizeObserver === 'undefined' || !copy.current) return;
    const observer = new ResizeObserver(measure);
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
