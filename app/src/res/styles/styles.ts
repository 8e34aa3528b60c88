import type { JSX } from 'preact';
import { AppColor } from '../colors/app-color';

/** A text style for the `style` prop of an element. */
export type TextStyle = JSX.CSSProperties & { color: string; fontSize: string; fontWeight: number };

/**
 * The app's text styles. Sizes are a percentage of `DeviceInfo.baseWidth`, which app.css holds as the custom
 * property `--base-width` (kept current on load and resize), so a style needs no screen context.
 * Every text uses the bundled "Alike" face, set once for the whole document in app.css.
 */
export class Styles {
  /** `percent` % of the base width, as a CSS length. */
  static percentOfBaseWidth(percent: number): string {
    return `calc(var(--base-width) * ${percent / 100})`;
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
}
