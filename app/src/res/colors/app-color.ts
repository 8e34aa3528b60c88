/**
 * The app's named colours as CSS colour texts. The same values are CSS custom properties in app.css
 * (`--color-primary` …); keep the two in step.
 */
export class AppColor {
  /** Background of the splash, login and OTP screens; retry button of the no-internet view. */
  static readonly primaryColor = '#F3F1F1';
  /** Continue, login, submit and "yes" buttons; the home app bar. */
  static readonly primaryButtonColor = '#0B406B';
  /** Caption of every RoundButton. */
  static readonly primaryButtonTextColor = '#F3F3F3';
  static readonly secondaryTextColor = '#000000';
  /** Labels and hints of text fields. */
  static readonly gullGreyColor = '#525252';
  /** Fill of text fields (0xCCE1E1E1: 80 % opaque). */
  static readonly solitude = 'rgba(225, 225, 225, 0.8)';
  /** Icons inside text fields. */
  static readonly inputIconColor = '#0B406B';
  /** Buttons that cancel a form or decline a confirmation; also the error snack bar (red 900). */
  static readonly red900 = '#B71C1C';
  static readonly green900 = '#1B5E20';
  static readonly blue900 = '#0D47A1';
  /**
   * The warning snack bar: orange 900's hue, one step darker, since white text on orange 900 itself (#E65100)
   * reads at 3.8:1 and a snack bar's message needs 4.5:1.
   */
  static readonly orange900 = '#CC4800';
  static readonly black = '#000000';
  static readonly white = '#FFFFFF';
  /**
   * Confirm and dismiss buttons of the alert dialog: the component's green (#00CA71) and red (#D93E47) in
   * darker shades of the same hues, so that their white captions read at 4.5:1 or more (4.7 and 4.6).
   */
  static readonly dialogConfirm = '#00854A';
  static readonly dialogDismiss = '#D83841';
  /**
   * The edge of a control whose fill is close to what surrounds it (text fields, the yes/no toggle): 3:1 or
   * more against white, the screens' background and every card colour.
   */
  static readonly controlBorder = '#6E6E6E';
  /** The keyboard focus ring on light surfaces (10.7:1 on white); on the dark app bar it is white. */
  static readonly focusRing = '#0B406B';
}
