import { appNavigator } from '../framework/navigator';
import { RouteNames } from '../res/routes/route-names';

/** The route `switchScreenAfterLogin` opens for `role`, or null for a role without a screen. */
export function screenAfterLogin(role: string): string | null {
  return role.toLowerCase() === 'po' ? RouteNames.home : null;
}

/** Opens the screen of a role after login: "po" in any letter case → home as the only route. */
export function switchScreenAfterLogin(role: string): void {
  const route = screenAfterLogin(role);
  if (route === null) throw new Error('User type not exist');
  appNavigator.offAllNamed(route);
}
