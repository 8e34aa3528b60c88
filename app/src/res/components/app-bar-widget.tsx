import type { JSX } from 'preact';
import type { ReadonlySignal } from '@preact/signals';
import { cloudOfflineOutline, informationCircleOutline, power } from 'ionicons/icons';
import { showAlertDialog, type DialogHandle } from '../../framework/dialog-host';
import { translate, translateCount } from '../../framework/translation-service';
import { logout } from '../../session/logout';
import { openUserManual } from '../../view-models/controller/app-utility/server-alert';
import { LOGO_ASSET } from './header-widget';
import { Icon } from './icon';
import '../styles/outbox.css';

/**
 * How many entries wait to be sent: an icon and the number, and the same in words for screen readers. With
 * `onTap` it is a button that opens the list of those entries.
 */
function UnsentCount({ count, onTap }: { count: number; onTap?: () => void }): JSX.Element {
  const words = translateCount('unsent_count', count);
  const content = (
    <>
      <Icon icon={cloudOfflineOutline} size="1.25em" />
      <span aria-hidden="true">{count}</span>
      <span class="tv-visually-hidden">{words}</span>
    </>
  );
  if (onTap === undefined) {
    return (
      <span class="tv-appbar__unsent" role="status" title={words}>
        {content}
      </span>
    );
  }
  return (
    <button type="button" class="tv-appbar__unsent tv-appbar__unsent--button" title={words} onClick={onTap}>
      {content}
    </button>
  );
}

function AppBar({
  title,
  unsent,
  unsentAtLogout = unsent,
  onUnsentTap,
}: {
  title: string;
  unsent?: ReadonlySignal<number>;
  unsentAtLogout?: ReadonlySignal<number>;
  onUnsentTap?: () => void;
}): JSX.Element {
  const manual = translate('user_manual');
  const logout = translate('logout');
  const unsentCount = unsent?.value ?? 0;
  return (
    <header class="tv-appbar">
      <img class="tv-appbar__logo" src={LOGO_ASSET} alt="" width={40} height={40} />
      <div class="tv-appbar__titles">
        <h1 class="tv-appbar__title">{title}</h1>
        <div class="tv-appbar__subtitle">{translate('ceo_orlenta')}</div>
      </div>
      {unsentCount > 0 && <UnsentCount count={unsentCount} onTap={onUnsentTap} />}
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
        onClick={() => AppBarWidget.showLogoutConfirmation(unsentAtLogout?.peek() ?? 0)}
      >
        <Icon icon={power} />
      </button>
    </header>
  );
}

/** The home screen's app bar with the user-manual and logout actions. */
export class AppBarWidget {
  /**
   * The app bar titled `title`, the office's name under it, and how many entries wait when any do. The logout
   * question counts `unsentAtLogout` (by default the same): the waiting entries and those still under way. A
   * tap on the count runs `onUnsentTap` (the list of what waits).
   */
  static getAppBar(
    title: string,
    unsent?: ReadonlySignal<number>,
    unsentAtLogout?: ReadonlySignal<number>,
    onUnsentTap?: () => void,
  ): JSX.Element {
    return <AppBar title={title} unsent={unsent} unsentAtLogout={unsentAtLogout ?? unsent} onUnsentTap={onUnsentTap} />;
  }

  /**
   * Asks whether to log out; only "yes" logs out ("no", a tap outside or back leave the user logged in).
   * With entries still unsent it says how many, and that they stay kept for the officer's next login.
   */
  static showLogoutConfirmation(unsentCount = 0): DialogHandle {
    return showAlertDialog({
      kind: 'question',
      description: unsentCount > 0 ? translateCount('alert_logout_unsent', unsentCount) : translate('alert_logout'),
      confirmText: translate('yes'),
      onConfirm: () => void logout(),
      dismissText: translate('no'),
      onDismiss: () => {},
      widthFactor: 0.95,
    });
  }
}
