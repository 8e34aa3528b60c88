import { showAlertDialog, type DialogHandle, type DialogKind } from '../framework/dialog-host';
import { appNavigator } from '../framework/navigator';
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
 *
 * While a screen is prepared out of sight (during the splash's wait), an alert is that screen's: it waits
 * for the screen's opening and is shown then, and never when the prepared screen is discarded. The handle
 * closes it either way; until it is shown, it counts as open.
 */
export function showAlert(
  alertType: AlertType,
  title: string,
  message: string,
  options: AlertOptions = {},
): DialogHandle {
  return forScreenInView(() => openAlert(alertType, title, message, options));
}

/** Opens the dialog now, or at the opening of the screen prepared out of sight (never if it is discarded). */
function forScreenInView(open: () => DialogHandle): DialogHandle {
  const prepared = appNavigator.prepared.peek();
  if (prepared === null) return open();
  let shown: DialogHandle | null = null;
  let cancelled = false;
  appNavigator.onOpened(prepared, () => {
    if (!cancelled) shown = open();
  });
  return {
    close() {
      cancelled = true;
      shown?.close();
    },
    get isOpen() {
      return shown === null ? !cancelled : shown.isOpen;
    },
  };
}

interface AlertOptions {
  isExitApp?: boolean;
  warning?: string | null;
}

function openAlert(
  alertType: AlertType,
  title: string,
  message: string,
  { isExitApp = false, warning }: AlertOptions,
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

/**
 * The alert of a submission kept on the phone to be sent later: the failure and the line saying so, in the
 * kept style (a cloud in the unsent marks' colour, one OK button in it, heard as a status) rather than as an
 * error, so that the officer does not type the entry again. Its button does what any alert's does.
 */
export function showKeptAlert(title: string, message: string): DialogHandle {
  return forScreenInView(() =>
    showAlertDialog({
      kind: 'kept',
      title,
      description: message,
      widthFactor: 0.9,
      confirmText: translate('ok'),
      onConfirm: () => {
        if (message === LOGOUT_MESSAGE) void logout();
      },
    }),
  );
}

/** A snack bar in the colour of `alertType`; the logout message logs out at once, not after the 3 s. */
export function snackBar(alertType: AlertType, title: string, message: string): void {
  snackBars.show({ title, message, backgroundColor: snackBarColor(alertType) });
  if (message === LOGOUT_MESSAGE) void logout();
}
