/*
 * Checks how long a controller lives: one instance per class, tied to the route on top when it was
 * put, disposed when that route goes. The real navigator and the shared registry run together,
 * because the navigator tells the registry which route is on top and which ones were removed. The
 * controllers count their dispose() calls, so a missing disposal and a repeated one both show.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registry } from './controller-registry';
import { appNavigator } from './navigator';

class LoginLikeController {
  disposed = 0;
  dispose(): void {
    this.disposed++;
  }
}

/**
 * The body equals LoginLikeController's, but the registry looks up by constructor, so this class
 * gets a registration of its own.
 */
class AppWideController {
  disposed = 0;
  dispose(): void {
    this.disposed++;
  }
}

const Blank = () => null;
const routes = ['/', '/login', '/otp', '/home'].map((name) => ({ name, screen: Blank }));

beforeEach(() => {
  appNavigator.reset();
  // A permanent controller has no route id, so no route change would take it out before the next
  // test; this does.
  registry.reset();
  appNavigator.init(routes, '/');
});

describe('controller registry', () => {
  it('hands back the instance already registered for the class instead of the new one', () => {
    const first = registry.put(new LoginLikeController());
    // The second object is dropped without being registered or disposed, which is why callers must
    // go on with what put() returns.
    const second = registry.put(new LoginLikeController());
    expect(second).toBe(first);
    expect(registry.find(LoginLikeController)).toBe(first);
  });

  it('reports a class that was never put', () => {
    expect(registry.isRegistered(LoginLikeController)).toBe(false);
    expect(() => registry.find(LoginLikeController)).toThrow(/LoginLikeController not found/);
  });

  it.each([
    { what: 'the route is replaced', change: () => appNavigator.offNamed('/home'), expectDisposed: true },
    { what: 'every route is removed', change: () => appNavigator.offAllNamed('/home'), expectDisposed: true },
    { what: 'the route is popped', change: () => appNavigator.pop(), expectDisposed: true },
    { what: 'a route is pushed above it', change: () => appNavigator.toNamed('/otp'), expectDisposed: false },
  ])('when $what, the controller put on it is disposed: $expectDisposed', ({ change, expectDisposed }) => {
    // Opened above "/", so that the pop case has a route to go back to.
    appNavigator.toNamed('/login');
    const controller = registry.put(new LoginLikeController());
    change();
    expect(controller.disposed).toBe(expectDisposed ? 1 : 0);
    expect(registry.isRegistered(LoginLikeController)).toBe(!expectDisposed);
  });

  it('keeps a permanent controller through every route change', () => {
    const appWide = registry.put(new AppWideController(), { permanent: true });
    appNavigator.offNamed('/login');
    appNavigator.toNamed('/otp');
    appNavigator.offAllNamed('/home');
    expect(appWide.disposed).toBe(0);
    expect(registry.find(AppWideController)).toBe(appWide);
  });

  it('ties a shared controller to the route that first put it, not to a later screen that asked again', () => {
    appNavigator.offNamed('/login');
    const fromLogin = registry.put(new LoginLikeController());
    appNavigator.toNamed('/otp');
    // put() finds the existing registration and leaves its route id alone, so popping /otp matches
    // no controller.
    const fromOtp = registry.put(new LoginLikeController());
    expect(fromOtp).toBe(fromLogin);

    appNavigator.pop(); // leaving the OTP screen keeps the login screen's controller
    expect(fromLogin.disposed).toBe(0);

    appNavigator.offAllNamed('/home'); // a login that opens home removes it with the login route
    expect(fromLogin.disposed).toBe(1);
    expect(registry.isRegistered(LoginLikeController)).toBe(false);
  });

  it('gives a fresh controller to a route opened again after its first opening was removed', () => {
    appNavigator.offNamed('/login');
    const before = registry.put(new LoginLikeController());
    appNavigator.offAllNamed('/login');
    // Registrations hold a route id, not a name. The first one went with the first opening, so
    // put() finds nothing and keeps the new object.
    const after = registry.put(new LoginLikeController());
    expect(after).not.toBe(before);
    expect(before.disposed).toBe(1);
  });
});
