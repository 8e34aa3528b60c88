/**
 * Puts a logged-in officer into the browser profile through the app's own preference store, exactly as
 * the login screen stores the login answer, and counts what the app's cache holds afterwards.
 */
import { openDatabase } from '../../app/src/database/open-database';
import { User } from '../../app/src/models/login/user';
import { getSecureStore } from '../../app/src/platform/secure-store';
import { UserPreference } from '../../app/src/session/user-preference';
import type { SeedLogin } from './page-api';

const seedLogin: SeedLogin = {
  async storeUser(json) {
    await new UserPreference().saveUser(User.fromJson(json));
    // saveUser issues its writes without waiting; the profile is copied only once they are kept.
    await (getSecureStore() as { flushed?: () => Promise<void> }).flushed?.();
    return new UserPreference().isLogin();
  },
  async cachedItemCount() {
    const database = await openDatabase();
    return (await database.checkListDataDao.findAllCheckListData()).length;
  },
};

(window as unknown as { seedLogin: SeedLogin }).seedLogin = seedLogin;
document.body.dataset.ready = 'true';
