import type { JSX } from 'preact';
import { AppColor } from '../colors/app-color';

/** A text style for the `style` prop of an element. */
export type TextStyle = JSX.CSSProperties & { color: string; fontSize: string; fontWeight: number };

/**
 * The app's text styles. Sizes are a percentage of `DeviceInfo.baseWidth`, which app.css holds as the custom
 * properties `--base-width` (in px, for widths) and `--base-text` (the same length in rem, for text), both
 * kept current on load and resize, so a style needs no screen context. Text sized in rem follows the
 * officer's text size setting: at the browser's default 16 px it is exactly the percentage of the base
 * width, at 200 % it is twice that, while the widths derived from the screen stay as they are.
 * Every text uses the bundled "Alike" face, set once for the whole document in app.css.
 */
export class Styles {
  /** A text size of `percent` % of the base width at the default text size, growing with the text setting. */
  static percentOfBaseWidth(percent: number): string {
    return `calc(var(--base-text) * ${percent / 100})`;
  }

  /** A fraction of the base width (dialog and button widths), as a CSS length. */
  static baseWidthTimes(factor: number): string {
    return `calc(var(--base-width) * ${factor})`;
  }

  /** Text in `color`, sized `percent` % of the base width, weight `fontWeight` (400 normal, 700 bold). */
  static commonTextStyle(color: string, percent: number, fontWeight = 400): TextStyle {
    return { color, fontSize: Styles.percentOfBaseWidth(percent), fontWeight };
  }

  /** Secondary text, 4 % of the base width. */
  static regularSecondary(): TextStyle {
    return Styles.commonTextStyle(AppColor.secondaryTextColor, 4);
  }

  /** Secondary heading, 8 % of the base width, bold. */
  static regularSecondaryBold(): TextStyle {
    return Styles.commonTextStyle(AppColor.secondaryTextColor, 8, 700);
  }

  /**
   * `regularSecondaryBold` for a name of one word that must stay on one line: it grows with the text size
   * setting only as far as a word of `ems` em fits the screen's width beside 16 px margins.
   */
  static oneWordHeading(ems: number): TextStyle {
    const style = Styles.regularSecondaryBold();
    return { ...style, fontSize: `min(${style.fontSize}, calc((100vw - 32px) / ${ems}))` };
  }
}
