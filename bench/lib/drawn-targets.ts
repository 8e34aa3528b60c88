/**
 * What "drawn" means for each screen, in the texts a person sees (Hindi, the app's start language). The
 * texts are the app's own (its translation table and the server's checklist), not its markup.
 */
import { Languages } from '../../app/src/res/localization/languages';
import { FLOOR_LAST_CARD_TEXT, FLOOR_CARDS, TAP_FLOOR_LABELS } from '../floor/floor-cards';
import type { DrawnTarget } from './page-probe';

const hi = new Languages().keys.hi_IN;

export function hindi(key: string): string {
  const text = hi[key];
  if (text === undefined) throw new Error(`No Hindi text for "${key}"`);
  return text;
}

/** Cards on screen at 390×844 and a few more: the floor draws 17. */
const CARDS_SHOWN = FLOOR_CARDS.length;

export const floorDrawn: DrawnTarget = { texts: [FLOOR_CARDS[0].name, FLOOR_LAST_CARD_TEXT] };

/** The login screen is there when its mobile number field carries its label. */
export const loginDrawn: DrawnTarget = { selector: 'label', texts: [hindi('mobile_hint')] };

/** The home screen's cards: the first and the seventeenth (or last) item of the booth's list. */
export function homeCardsDrawn(items: { checklistName?: string | null }[]): DrawnTarget {
  const last = items[Math.min(CARDS_SHOWN, items.length) - 1];
  return { texts: [String(items[0].checklistName), String(last.checklistName)] };
}

/** The entry form in its open dialog, with its first count field labelled. */
export const entryDialogDrawn: DrawnTarget = { selector: 'dialog[open]', texts: [hindi('male_count_hint')] };

/** The tap floor's form in its open dialog, with its first count field labelled (the app's text for it). */
export const tapFloorDialogDrawn: DrawnTarget = { selector: 'dialog[open]', texts: [TAP_FLOOR_LABELS[0]] };

/** A card showing the accepted counts: its male count and percentage. */
export function entryCardShows(male: number, percentage: string): DrawnTarget {
  return { texts: [`${hindi('male')}: ${male}`, `${percentage} %`] };
}
