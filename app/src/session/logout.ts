import { openDatabase } from '../database/open-database';
import { appNavigator } from '../framework/navigator';
import { RouteNames } from '../res/routes/route-names';
import { SmsStore } from './sms-store';
import { UserPreference } from './user-preference';

/** The server's message for an access token that failed validation; shown anywhere, it logs the user out. */
export const LOGOUT_MESSAGE = 'Token Validation Has Failed. Request Access Denied';

/**
 * Clears the stored login, then issues the emptying of the cached checklist (not waited for), then opens
 * the login route as the only route. The delete is issued before the route changes, so every later cache
 * read (one statement queue) finds it done. Storage failures are ignored: the login route always follows.
 */
export async function logout(): Promise<void> {
  try {
    await new UserPreference().removeUser();
  } catch {
    // The login route follows in any case.
  }
  await new SmsStore().removeCredentials().catch(() => undefined);
  try {
    const db = await openDatabase();
    db.checkListDataDao.deleteAllCheckListData().catch(() => {
      // The next checklist fetch replaces a cache that survived.
    });
  } catch {
    // No database: nothing cached to delete, or nothing we can do about it now.
  }
  appNavigator.offAllNamed(RouteNames.login);
}
