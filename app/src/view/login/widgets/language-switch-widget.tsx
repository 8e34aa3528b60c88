import type { JSX } from 'preact';

/** The fixed labels of the two segments: each language named in its own script, whatever is current. */
const SEGMENTS = [
  { label: 'हिंदी', lang: 'hi' },
  { label: 'English', lang: 'en' },
] as const;

export interface LanguageSwitchWidgetProps {
  /** One flag per segment (Hindi, English); the selected one is filled. */
  selection: readonly [boolean, boolean];
  /** 0 for Hindi, 1 for English. */
  onSelect: (index: 0 | 1) => void;
}

/** Two joined segments; usable at all times, also while a request is under way. */
export function LanguageSwitchWidget({ selection, onSelect }: LanguageSwitchWidgetProps): JSX.Element {
  return (
    <div class="tv-language-switch" role="group">
      {SEGMENTS.map((segment, index) => (
        <button
          key={segment.lang}
          type="button"
          lang={segment.lang}
          class="tv-language-switch__segment"
          aria-pressed={selection[index] ? 'true' : 'false'}
          onClick={() => onSelect(index as 0 | 1)}
        >
          {segment.label}
        </button>
      ))}
    </div>
  );
}
