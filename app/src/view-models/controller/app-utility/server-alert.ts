import { showAlertDialog } from '../../../framework/dialog-host';
import { registry } from '../../../framework/controller-registry';
import { currentLanguageCode, translate } from '../../../framework/translation-service';
import { showAlert } from '../../../alerts/alerts';
import type { AppUtilityData } from '../../../models/app-utility-data';
import { exitApp } from '../../../platform/app-exit';
import { getPackageInfo } from '../../../platform/package-info';
import { launchBrowser, storePageAddress, userManualAddress } from '../../../platform/url-launcher/links';
import { AlertType } from '../../../utils/alert-type';
import { AppUtilityController } from './app-utility-controller';

/**
 * 2 s after a login or home screen opens: the office's alert if the static data has one, else the update
 * dialog if the installed build is too old, else nothing. Failures are ignored.
 */
export function showServerAlert(): void {
  let controller: AppUtilityController;
  try {
    controller = registry.find(AppUtilityController);
  } catch {
    return;
  }
  setTimeout(() => {
    try {
      if (controller.isServerAlert.value) _showServerAlert(controller.appUtilityData.value);
      else if (controller.isForceUpdate.value) showForceUpdateAlert().catch(() => {});
    } catch {
      // The server alert never reports its own failures.
    }
  }, 2000);
}

/** The office's alert in the current language: "info" informs, "close" ends the app on its button. */
export function _showServerAlert(data: AppUtilityData): void {
  const message = currentLanguageCode() === 'en' ? data.alertMessageEn : data.alertMessageHi;
  if (message == null) return;
  if (data.alertType === 'info') {
    showAlert(AlertType.info, translate('app_name'), message);
  } else if (data.alertType === 'close') {
    showAlert(AlertType.warning, translate('app_name'), message, { isExitApp: true });
  }
}

/** The update dialog that cannot be dismissed; its button opens the store page and ends the app. */
export async function showForceUpdateAlert(): Promise<void> {
  const { packageName } = await getPackageInfo();
  const storePage = storePageAddress(packageName);
  showAlertDialog({
    kind: 'info',
    title: translate('app_name'),
    description: translate('alert_update'),
    confirmText: translate('update'),
    // The exit waits only for the launch to be issued, so the store page is not lost to the exit.
    onConfirm: () =>
      void launchBrowser(storePage)
        .catch(() => {})
        .finally(() => exitApp(0)),
    widthFactor: 0.9,
    dismissOnTouchOutside: false,
    dismissOnBackKeyPress: false,
  });
}

/**
 * Opens the user manual of the current language. Nothing opens when the static data has no manual for the
 * language.
 */
export async function openUserManual(): Promise<void> {
  const data = registry.find(AppUtilityController).appUtilityData.value;
  const manual = currentLanguageCode() === 'en' ? data.voterManualVanteloAppEn : data.voterManualVanteloAppHi;
  if (!manual) return;
  await launchBrowser(userManualAddress(manual));
}
