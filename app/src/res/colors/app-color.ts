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
  static readonly orange900 = '#E65100';
  static readonly black = '#000000';
  static readonly white = '#FFFFFF';
  /** Confirm and dismiss buttons of the alert dialog. */
  static readonly dialogConfirm = '#00CA71';
  static readonly dialogDismiss = '#D93E47';
}
