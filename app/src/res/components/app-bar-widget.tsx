import type { JSX } from 'preact';
import { informationCircleOutline, power } from 'ionicons/icons';
import { showAlertDialog, type DialogHandle } from '../../framework/dialog-host';
import { translate } from '../../framework/translation-service';
import { logout } from '../../session/logout';
import { openUserManual } from '../../view-models/controller/app-utility/server-alert';
import { LOGO_ASSET } from './header-widget';
import { Icon } from './icon';

function AppBar({ title }: { title: string }): JSX.Element {
  const manual = translate('user_manual');
  const logout = translate('logout');
  return (
    <header class="tv-appbar">
      <img class="tv-appbar__logo" src={LOGO_ASSET} alt="" width={40} height={40} />
      <div class="tv-appbar__titles">
        <div class="tv-appbar__title">{title}</div>
        <div class="tv-appbar__subtitle">{translate('ceo_orlenta')}</div>
      </div>
      <button
        type="button"
        class="tv-icon-button"
        title={manual}
        aria-label={manual}
        // A manual that cannot be opened leaves the screen as it is.
        onClick={() => openUserManual().catch(() => {})}
      >
        <Icon icon={informationCircleOutline} />
      </button>
      <button
        type="button"
        class="tv-icon-button"
        title={logout}
        aria-label={logout}
        onClick={() => AppBarWidget.showLogoutConfirmation()}
      >
        <Icon icon={power} />
      </button>
    </header>
  );
}

/** The home screen's app bar with the user-manual and logout actions. */
export class AppBarWidget {
  /** The app bar titled `title`, the office's name under it. */
  static getAppBar(title: string): JSX.Element {
    return <AppBar title={title} />;
  }

  /** Asks whether to log out; only "yes" logs out ("no", a tap outside or back leave the user logged in). */
  static showLogoutConfirmation(): DialogHandle {
    return showAlertDialog({
      kind: 'question',
      description: translate('alert_logout'),
      confirmText: translate('yes'),
      onConfirm: () => void logout(),
      dismissText: translate('no'),
      onDismiss: () => {},
      widthFactor: 0.95,
    });
  }
}
