import type { NamedRoute } from '../../framework/navigator';
import { HomeView } from '../../view/home/home-view';
import { LoginView } from '../../view/login/login-view';
import { OTPView } from '../../view/login/otp-view';
import { SplashScreen } from '../../view/splash-screen/splash-screen';
import { RouteNames } from './route-names';

/** The route table; each opening of a route builds a new instance of its screen. */
export class AppRoutes {
  static appRoutes(): NamedRoute[] {
    return [
      { name: RouteNames.splash, screen: SplashScreen },
      { name: RouteNames.login, screen: LoginView },
      { name: RouteNames.otp, screen: OTPView },
      { name: RouteNames.home, screen: HomeView },
    ];
  }
}
