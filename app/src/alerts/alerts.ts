import { showAlertDialog, type DialogHandle, type DialogKind } from '../framework/dialog-host';
import { snackBars } from '../framework/snack-bar-queue';
import { translate } from '../framework/translation-service';
import { exitApp } from '../platform/app-exit';
import { AppColor } from '../res/colors/app-color';
import { LOGOUT_MESSAGE, logout } from '../session/logout';
import { AlertType } from '../utils/alert-type';

/** The dialog kind of an alert type; anything outside the table gives info. */
export function alertDialogKind(alertType: AlertType): DialogKind {
  switch (alertType) {
    case AlertType.success:
      return 'success';
    case AlertType.error:
      return 'error';
    case AlertType.warning:
      return 'warning';
    case AlertType.question:
      return 'question';
    case AlertType.noHeader:
      return 'noHeader';
    default:
      return 'info';
  }
}

/** The snack bar background of an alert type: the 900 shades of green, blue and red, a darker orange, else black. */
export function snackBarColor(alertType: AlertType): string {
  switch (alertType) {
    case AlertType.success:
      return AppColor.green900;
    case AlertType.info:
      return AppColor.blue900;
    case AlertType.error:
      return AppColor.red900;
    case AlertType.warning:
      return AppColor.orange900;
    default:
      return AppColor.black;
  }
}

/**
 * A modal alert with one button labelled "ok": red dismiss for an error, green confirm otherwise. After the
 * button (not after a dismissal) the app ends when `isExitApp`, else the logout message logs out. A
 * `warning` (the office's, on an accepted submission) shows under the message, marked as a warning.
 */
export function showAlert(
  alertType: AlertType,
  title: string,
  message: string,
  { isExitApp = false, warning }: { isExitApp?: boolean; warning?: string | null } = {},
): DialogHandle {
  const afterButton = () => {
    if (isExitApp) exitApp(0);
    else if (message === LOGOUT_MESSAGE) void logout();
  };
  const ok = translate('ok');
  return showAlertDialog({
    kind: alertDialogKind(alertType),
    title,
    description: message,
    warning: warning ?? undefined,
    widthFactor: 0.9,
    ...(alertType === AlertType.error
      ? { dismissText: ok, onDismiss: afterButton }
      : { confirmText: ok, onConfirm: afterButton }),
  });
}

/** A snack bar in the colour of `alertType`; the logout message logs out at once, not after the 3 s. */
export function snackBar(alertType: AlertType, title: string, message: string): void {
  snackBars.show({ title, message, backgroundColor: snackBarColor(alertType) });
  if (message === LOGOUT_MESSAGE) void logout();
}
