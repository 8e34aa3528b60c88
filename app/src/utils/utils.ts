import { showAlertDialog, type DialogHandle, type DialogKind } from '../framework/dialog-host';
import { registry } from '../framework/controller-registry';
import type { FocusNode } from '../framework/focus-node';
import { navigator } from '../framework/navigator';
import { snackBars } from '../framework/snack-bar-queue';
import { currentLanguageCode, translate } from '../framework/translation-service';
import { openDatabase } from '../database/app-database';
import type { AppUtilityData } from '../models/app-utility-data';
import { exitApp } from '../platform/app-exit';
import { getPackageInfo } from '../platform/package-info';
import { isWebAddress, openUrl } from '../platform/url-launcher';
import { AppColor } from '../res/colors/app-color';
import { RouteNames } from '../res/routes/route-names';
import { AppUtilityController } from '../view-models/controller/app-utility/app-utility-controller';
import { UserPreference } from '../view-models/controller/user-preference/user-preference';
import { AlertType } from './alert-type';
import { AppConfig } from './app-config';
import { getIPAddress } from './ip-address';

/** The server's message for an access token that failed validation; shown anywhere, it logs the user out. */
export const LOGOUT_MESSAGE = 'Token Validation Has Failed. Request Access Denied';

/** A web address setting joined to a path: the setting may be given with or without its final "/". */
function under(base: string, pathAndQuery: string): string {
  return (base.endsWith('/') ? base : `${base}/`) + pathAndQuery;
}

/**
 * What screens and controllers use to talk to the user outside a screen's own layout: alerts, snack bars,
 * logout, links, and the start-up's first-route rule. None takes a screen: dialogs are drawn by the dialog
 * host of the mounted root, and an alert asked for before the root is mounted shows once it is.
 */
export class Utils {
  /** The public IP address, "" when the lookup service fails on its own. */
  static getIPAddress(): Promise<string> {
    return getIPAddress();
  }

  /** Moves the focus from `current` to `next` (the keyboard's submit key on a form). */
  static fieldFocusChange(current: FocusNode, next: FocusNode): void {
    current.unfocus();
    next.requestFocus();
  }

  /**
   * A modal alert with one button labelled "ok": red dismiss for an error, green confirm otherwise. After the
   * button (not after a dismissal) the app ends when `isExitApp`, else the logout message logs out.
   */
  static showAlert(
    alertType: AlertType,
    title: string,
    message: string,
    { isExitApp = false }: { isExitApp?: boolean } = {},
  ): DialogHandle {
    const afterButton = () => {
      if (isExitApp) exitApp(0);
      else if (message === LOGOUT_MESSAGE) void Utils.logout();
    };
    const ok = translate('ok');
    return showAlertDialog({
      kind: Utils._getAlertType(alertType),
      title,
      description: message,
      widthFactor: 0.9,
      ...(alertType === AlertType.error
        ? { dismissText: ok, onDismiss: afterButton }
        : { confirmText: ok, onConfirm: afterButton }),
    });
  }

  /** A snack bar in the colour of `alertType`; the logout message logs out at once, not after the 3 s. */
  static snackBar(alertType: AlertType, title: string, message: string): void {
    snackBars.show({ title, message, backgroundColor: Utils._getSnackBarColor(alertType) });
    if (message === LOGOUT_MESSAGE) void Utils.logout();
  }

  /**
   * Clears the stored login, then issues the emptying of the cached checklist (not waited for), then opens
   * the login route as the only route. The delete is issued before the route changes, so every later cache
   * read (one statement queue) finds it done. Storage failures are ignored: the login route always follows.
   */
  static async logout(): Promise<void> {
    try {
      await new UserPreference().removeUser();
    } catch {
      // The login route follows in any case.
    }
    try {
      const db = await openDatabase();
      db.checkListDataDao.deleteAllCheckListData().catch(() => {
        // The next checklist fetch replaces a cache that survived.
      });
    } catch {
      // No database: nothing cached to delete, or nothing we can do about it now.
    }
    navigator.offAllNamed(RouteNames.login);
  }

  /**
   * Opens a web address in the browser. Only http and https are opened, so an address from the server cannot
   * run script in the app; anything else fails like a launcher failure, "Could not launch " + the address.
   */
  static async launchBrowser(address: string): Promise<void> {
    const opened = isWebAddress(address) && (await openUrl(address));
    if (!opened) throw new Error(`Could not launch ${address}`);
  }

  /** The dialog kind of an alert type; anything outside the table gives info. */
  static _getAlertType(alertType: AlertType): DialogKind {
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
  static _getSnackBarColor(alertType: AlertType): string {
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

  /** The installed build number as text (the version code on Android, a build setting on the web). */
  static async getBuildNumber(): Promise<string> {
    return (await getPackageInfo()).build;
  }

  /** Opens the screen of a role after login: "po" in any letter case → home as the only route. */
  static switchScreenAfterLogin(role: string): void {
    const route = Utils.screenAfterLogin(role);
    if (route === null) throw new Error('User type not exist');
    navigator.offAllNamed(route);
  }

  /** The route `switchScreenAfterLogin` opens for `role`, or null for a role without a screen. */
  static screenAfterLogin(role: string): string | null {
    return role.toLowerCase() === 'po' ? RouteNames.home : null;
  }

  /**
   * 2 s after a login or home screen opens: the office's alert if the static data has one, else the update
   * dialog if the installed build is too old, else nothing. Failures are ignored.
   */
  static showServerAlert(): void {
    let controller: AppUtilityController;
    try {
      controller = registry.find(AppUtilityController);
    } catch {
      return;
    }
    setTimeout(() => {
      try {
        if (controller.isServerAlert.value) Utils._showServerAlert(controller.appUtilityData.value);
        else if (controller.isForceUpdate.value) Utils.showForceUpdateAlert().catch(() => {});
      } catch {
        // The server alert never reports its own failures.
      }
    }, 2000);
  }

  /** The office's alert in the current language: "info" informs, "close" ends the app on its button. */
  static _showServerAlert(data: AppUtilityData): void {
    const message = currentLanguageCode() === 'en' ? data.alertMessageEn : data.alertMessageHi;
    if (message == null) return;
    if (data.alertType === 'info') {
      Utils.showAlert(AlertType.info, translate('app_name'), message);
    } else if (data.alertType === 'close') {
      Utils.showAlert(AlertType.warning, translate('app_name'), message, { isExitApp: true });
    }
  }

  /** The update dialog that cannot be dismissed; its button opens the store page and ends the app. */
  static async showForceUpdateAlert(): Promise<void> {
    const { packageName } = await getPackageInfo();
    const storePage = under(AppConfig.storeUrl, `store/apps/details?id=${encodeURIComponent(packageName)}`);
    showAlertDialog({
      kind: 'info',
      title: translate('app_name'),
      description: translate('alert_update'),
      confirmText: translate('update'),
      // The exit waits only for the launch to be issued, so the store page is not lost to the exit.
      onConfirm: () =>
        void Utils.launchBrowser(storePage)
          .catch(() => {})
          .finally(() => exitApp(0)),
      widthFactor: 0.9,
      dismissOnTouchOutside: false,
      dismissOnBackKeyPress: false,
    });
  }

  /**
   * Opens the user manual of the current language: a PDF through the online document viewer, any other
   * address directly. Nothing opens when the static data has no manual for the language.
   */
  static async openUserManual(): Promise<void> {
    const data = registry.find(AppUtilityController).appUtilityData.value;
    const manual = currentLanguageCode() === 'en' ? data.voterManualVanteloAppEn : data.voterManualVanteloAppHi;
    if (!manual) return;
    const viewerLink = under(AppConfig.docViewerUrl, `gview?embedded=true&url=${encodeURIComponent(manual)}`);
    await Utils.launchBrowser(manual.includes('.pdf') ? viewerLink : manual);
  }
}
