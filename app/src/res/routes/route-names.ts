/** The app's named routes. */
export class RouteNames {
  static readonly splash = '/';
  static readonly login = '/login_view';
  static readonly otp = '/otp_view';
  static readonly home = '/home_view';
}
