import { appNavigator } from '../../framework/navigator';
import { RouteNames } from '../../res/routes/route-names';
import { screenAfterLogin, switchScreenAfterLogin } from '../../session/screen-after-login';
import { UserPreference } from '../../session/user-preference';

/** Time between the static data arriving and the first navigation. */
export const FIRST_ROUTE_DELAY_MS = 500;

/** The first-route decision after the static data is there: home for a stored officer, else login. */
export class SplashServices {
  constructor(readonly userPreference: UserPreference = new UserPreference()) {}

  /** Set once the first route is opened; a preparation that finishes later must not mount anything. */
  private decided = false;

  /**
   * Reads the logged-in flag, and 500 ms after the static data arrived opens home (via `switchScreen`) or
   * replaces the splash by login. The wait starts at once and the flag is read during it: the read and the
   * start's other work (the background refresh of the static data) would otherwise push the whole wait later.
   * The screen that will follow is mounted out of sight during the wait (`appNavigator.prepare`), so that it
   * has read its data and is drawn when the wait ends.
   */
  isLogin(): void {
    let known: boolean | null = null;
    const read = this.userPreference
      .isLogin()
      .catch(() => false) // An unreadable store is nobody logged in.
      .then((loggedIn) => {
        known = loggedIn;
        if (loggedIn) void this.prepareUserScreen();
        else this.prepare(RouteNames.login);
        return loggedIn;
      });
    setTimeout(() => {
      // A flag still unread after the wait decides the moment it is read.
      if (known !== null) this.firstRoute(known);
      else void read.then((loggedIn) => this.firstRoute(loggedIn));
    }, FIRST_ROUTE_DELAY_MS);
  }

  private firstRoute(loggedIn: boolean): void {
    this.decided = true;
    if (loggedIn) void this.switchScreen();
    else appNavigator.offNamed(RouteNames.login);
  }

  /** Prepares the screen of the stored user's first role; nothing when the user cannot be read or has none. */
  private async prepareUserScreen(): Promise<void> {
    try {
      const role = (await this.userPreference.getUser()).roles[0];
      const route = typeof role === 'string' ? screenAfterLogin(role) : null;
      if (route !== null) this.prepare(route);
    } catch {
      // `switchScreen` deals with an unreadable user when the wait is over.
    }
  }

  private prepare(route: string): void {
    if (!this.decided) appNavigator.prepare(route);
  }

  /**
   * Opens the screen of the stored user's first role. A stored user that cannot be read, has no role, or
   * whose role has no screen would leave the splash standing for good: the stored login is cleared instead
   * and the login route opened, so the officer can log in again.
   */
  async switchScreen(): Promise<void> {
    try {
      const user = await this.userPreference.getUser();
      const role = user.roles[0];
      if (typeof role !== 'string') throw new Error('The stored user has no role');
      switchScreenAfterLogin(role);
    } catch {
      try {
        await this.userPreference.removeUser();
      } catch {
        // The login route follows in any case.
      }
      appNavigator.offAllNamed(RouteNames.login);
    }
  }
}
