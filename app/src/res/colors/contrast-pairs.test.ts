/*
 * Holds the app's colour pairs to minimum contrast ratios: 4.5:1 for texts and 3:1 for edges,
 * icons and the focus ring. Two tables list which colour lies on which, and each row becomes a
 * test of its own through contrastRatio. The colours come from AppColor, so changing a shade there
 * is checked against each listed background, but a new pairing on a screen is only covered once it
 * has a row here.
 */
import { describe, expect, it } from 'vitest';
import { AppColor } from './app-color';
import { contrastRatio } from './contrast-ratio';

const WHITE = '#FFFFFF';
/**
 * Spread into both tables, so a new card colour added here is checked with the card text, the
 * control edge and the focus ring at once.
 */
const CARD_COLOURS = [AppColor.cardWarning, AppColor.cardMarked, AppColor.cardOdd, AppColor.cardEven];

/** Texts on their backgrounds, in every state they are drawn in: 4.5:1 or more. */
const TEXTS: { what: string; text: string; on: string }[] = [
  { what: 'a selected "no"', text: WHITE, on: AppColor.toggleNo },
  { what: 'a selected "yes"', text: WHITE, on: AppColor.toggleYes },
  { what: 'a dialog confirm button', text: WHITE, on: AppColor.dialogConfirm },
  { what: 'a dialog dismiss button', text: WHITE, on: AppColor.dialogDismiss },
  { what: "a kept entry's OK button", text: WHITE, on: AppColor.dialogKept },
  { what: 'a round button', text: AppColor.primaryButtonTextColor, on: AppColor.primaryButtonColor },
  { what: 'a cancel round button', text: AppColor.primaryButtonTextColor, on: AppColor.red900 },
  { what: '"Retry" on the light fill', text: AppColor.primaryButtonColor, on: AppColor.primaryColor },
  ...[AppColor.green900, AppColor.blue900, AppColor.red900, AppColor.orange900, AppColor.black].map((on) => ({
    what: `a snack bar on ${on}`,
    text: WHITE,
    on,
  })),
  ...CARD_COLOURS.map((on) => ({ what: `a card on ${on}`, text: AppColor.secondaryTextColor, on })),
  {
    what: "the office's warning under a success text",
    text: AppColor.secondaryTextColor,
    on: AppColor.warningNoteFill,
  },
];

/** Edges of controls and the focus ring against what surrounds them: 3:1 or more. */
const EDGES: { what: string; edge: string; on: string }[] = [
  ...[WHITE, AppColor.primaryColor, ...CARD_COLOURS].map((on) => ({
    what: `a control edge on ${on}`,
    edge: AppColor.controlBorder,
    on,
  })),
  ...[WHITE, AppColor.primaryColor, ...CARD_COLOURS].map((on) => ({
    what: `the focus ring on ${on}`,
    edge: AppColor.focusRing,
    on,
  })),
  { what: 'the focus ring in the app bar', edge: WHITE, on: AppColor.primaryButtonColor },
  { what: 'the "Retry" edge on the page', edge: AppColor.primaryButtonColor, on: WHITE },
  { what: 'the warning icon on a warning card', edge: AppColor.cardWarningIcon, on: AppColor.cardWarning },
  { what: "the mark of the office's warning", edge: AppColor.warningMark, on: AppColor.warningNoteFill },
  ...[
    AppColor.dialogConfirm,
    AppColor.dialogInfo,
    AppColor.dialogDismiss,
    AppColor.dialogWarning,
    AppColor.dialogQuestion,
    AppColor.dialogKept,
  ].map((edge) => ({ what: `a dialog header icon in ${edge}`, edge, on: WHITE })),
];

describe("the app's colours", () => {
  it.each(TEXTS)('$what reads at 4.5:1 or more', ({ text, on }) => {
    // The ratio is not rounded first, so 4.48 fails although it would read as 4.5.
    expect(contrastRatio(text, on)).toBeGreaterThanOrEqual(4.5);
  });

  it.each(EDGES)('$what stands out at 3:1 or more', ({ edge, on }) => {
    // Some rows have little room: dialogInfo (#2196F3) on white comes to about 3.12:1, so even a
    // slightly lighter shade can fail.
    expect(contrastRatio(edge, on)).toBeGreaterThanOrEqual(3);
  });

  it('a text field stands out from the screens by its edge, since its fill barely does', () => {
    // The fill is translucent, so the third argument matters: without it the fill would be laid
    // over white. Over #F3F1F1 its red channel becomes 225 × 0.8 + 243 × 0.2 = 228.6, and the edge
    // #6E6E6E reads at about 4:1 on the result.
    expect(contrastRatio(AppColor.controlBorder, AppColor.solitude, AppColor.primaryColor)).toBeGreaterThanOrEqual(3);
  });
});
