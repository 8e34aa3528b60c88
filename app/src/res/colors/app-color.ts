/**
 * The app's one table of colours, as CSS colour texts. The stylesheets read the ones in
 * `CSS_COLOR_PROPERTIES` as custom properties (`--color-primary` …), which app.css declares with the same
 * values (a test holds the two in step); screens read the rest here.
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
  /** Header icons of the info and question dialogs (success and error use the confirm and dismiss colours). */
  static readonly dialogInfo = '#2196F3';
  /** The warning dialog's header: the component's amber (#FEB800, 1.7:1 on white) in a darker shade. */
  static readonly dialogWarning = '#BC8800';
  static readonly dialogQuestion = '#2E86C1';
  /**
   * An entry kept on the phone to be sent later: news, not an error. Blue grey 800, the colour of the unsent
   * marks on the cards and in the app bar; white reads on it at 10:1, and it stands out from white at 10:1.
   */
  static readonly dialogKept = '#37474F';
  /** Checklist cards (Material palette shades): a server warning, a marked yes/no item, odd and even rows. */
  static readonly cardWarning = '#FFCC80'; // orange 200
  static readonly cardMarked = '#E0E0E0'; // grey 300
  static readonly cardOdd = '#E0F2F1'; // teal 50
  static readonly cardEven = '#E8EAF6'; // indigo 50
  /**
   * The selected segment of the yes/no toggle: the 800 and 700 shades of green and grey, where white text
   * reads at 5.1:1 and 6.2:1 (the 500 shades gave 2.8:1 and 2.7:1).
   */
  static readonly toggleYes = '#2E7D32'; // green 800
  static readonly toggleNo = '#616161'; // grey 700
  /** The office's warning under a success text: its mark (the warning snack bar's dark orange) and fill. */
  static readonly warningMark = '#CC4800';
  static readonly warningNoteFill = '#FFF3E0'; // orange 50
  /** The warning icon on a warning card: 5.7:1 on the card's orange 200. */
  static readonly cardWarningIcon = '#8A3000';
}

/** The colours the stylesheets read, by custom property; app.css declares each of them with this value. */
export const CSS_COLOR_PROPERTIES: Readonly<Record<string, string>> = {
  '--color-primary': AppColor.primaryColor,
  '--color-primary-button': AppColor.primaryButtonColor,
  '--color-primary-button-text': AppColor.primaryButtonTextColor,
  '--color-secondary-text': AppColor.secondaryTextColor,
  '--color-gull-grey': AppColor.gullGreyColor,
  '--color-solitude': AppColor.solitude,
  '--color-input-icon': AppColor.inputIconColor,
  '--color-red-900': AppColor.red900,
  '--color-dialog-confirm': AppColor.dialogConfirm,
  '--color-dialog-dismiss': AppColor.dialogDismiss,
  '--color-dialog-kept': AppColor.dialogKept,
  '--color-control-border': AppColor.controlBorder,
  '--color-focus-ring': AppColor.focusRing,
  '--color-warning': AppColor.warningMark,
  '--color-warning-note': AppColor.warningNoteFill,
  '--color-card-warning-icon': AppColor.cardWarningIcon,
};
