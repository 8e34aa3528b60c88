import type { DialogHandle, DialogKind } from '../framework/dialog-host';
import { fieldFocusChange, type FocusNode } from '../framework/focus-node';
import { alertDialogKind, showAlert, snackBar, snackBarColor } from '../alerts/alerts';
import type { AppUtilityData } from '../models/app-utility-data';
import { getBuildNumber } from '../platform/package-info';
import { launchBrowser } from '../platform/url-launcher/links';
import { LOGOUT_MESSAGE, logout } from '../session/logout';
import { screenAfterLogin, switchScreenAfterLogin } from '../session/screen-after-login';
import {
  _showServerAlert,
  openUserManual,
  showForceUpdateAlert,
  showServerAlert,
} from '../view-models/controller/app-utility/server-alert';
import type { AlertType } from './alert-type';
import { getIPAddress } from './ip-address';

export { LOGOUT_MESSAGE };

/**
 * The one front of the app's shared operations under their familiar names; each delegates to the room that
 * owns it (alerts/, session/, the office-alert policy beside `AppUtilityController`, the links beside the
 * launcher). Screens use it; controllers and lower rooms import the owners directly, so no room needs this one.
 */
export class Utils {
  /** The public IP address, "" when the lookup service fails on its own. */
  static getIPAddress(): Promise<string> {
    return getIPAddress();
  }

  static fieldFocusChange(current: FocusNode, next: FocusNode): void {
    fieldFocusChange(current, next);
  }

  static showAlert(
    alertType: AlertType,
    title: string,
    message: string,
    options: { isExitApp?: boolean; warning?: string | null } = {},
  ): DialogHandle {
    return showAlert(alertType, title, message, options);
  }

  static snackBar(alertType: AlertType, title: string, message: string): void {
    snackBar(alertType, title, message);
  }

  static logout(): Promise<void> {
    return logout();
  }

  static launchBrowser(address: string): Promise<void> {
    return launchBrowser(address);
  }

  static _getAlertType(alertType: AlertType): DialogKind {
    return alertDialogKind(alertType);
  }

  static _getSnackBarColor(alertType: AlertType): string {
    return snackBarColor(alertType);
  }

  static getBuildNumber(): Promise<string> {
    return getBuildNumber();
  }

  static switchScreenAfterLogin(role: string): void {
    switchScreenAfterLogin(role);
  }

  static screenAfterLogin(role: string): string | null {
    return screenAfterLogin(role);
  }

  static showServerAlert(): void {
    showServerAlert();
  }

  static _showServerAlert(data: AppUtilityData): void {
    _showServerAlert(data);
  }

  static showForceUpdateAlert(): Promise<void> {
    return showForceUpdateAlert();
  }

  static openUserManual(): Promise<void> {
    return openUserManual();
  }
}
