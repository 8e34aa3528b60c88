// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeAllDialogs, openDialogCount, showAlertDialog } from './dialog-host';
import { appNavigator } from './navigator';

const Blank = () => null;
const routes = ['/', '/login_view', '/otp_view', '/home_view'].map((name) => ({ name, screen: Blank }));
const names = () => appNavigator.stack.value.map((r) => r.name);

/** Presses the browser's back button and waits for the popstate the app reacts to. */
async function browserBack(): Promise<void> {
  // Listening starts before back() so that the event cannot be missed. The navigator's own
  // listener was added earlier, in attachHistory, so it has already run when this promise
  // resolves.
  const popped = new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
  window.history.back();
  await popped;
  await Promise.resolve();
}

/** Waits until the app's own history.back() calls have been carried out. */
async function settleHistory(): Promise<void> {
  // The popstate of a back() arrives in a later task, so a few timer turns are let pass here.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

beforeEach(() => {
  // All tests share this one navigator. After reset() no browser history is attached, so init()
  // changes the stack alone until a test attaches it.
  appNavigator.reset();
  appNavigator.init(routes, '/');
});

afterEach(() => {
  // An open dialog takes the back step ahead of the routes, so one left over would swallow the
  // next test's back.
  closeAllDialogs();
  appNavigator.reset();
});

describe('named routes', () => {
  it.each([
    {
      what: 'toNamed pushes',
      go: () => appNavigator.toNamed('/home_view'),
      expected: ['/login_view', '/otp_view', '/home_view'],
    },
    {
      what: 'offNamed replaces the top',
      go: () => appNavigator.offNamed('/home_view'),
      expected: ['/login_view', '/home_view'],
    },
    {
      what: 'offAllNamed leaves only the new one',
      go: () => appNavigator.offAllNamed('/home_view'),
      expected: ['/home_view'],
    },
    { what: 'pop removes the top', go: () => appNavigator.pop(), expected: ['/login_view'] },
  ])('$what', ({ go, expected }) => {
    // Replaces the '/' opened by init(), so each case starts from login with OTP on top.
    appNavigator.offNamed('/login_view');
    appNavigator.toNamed('/otp_view');
    go();
    expect(names()).toEqual(expected);
  });

  it('hands each route the arguments it was opened with', () => {
    appNavigator.toNamed('/otp_view', ['9876543210']);
    expect(appNavigator.arguments).toEqual(['9876543210']);
    appNavigator.offAllNamed('/home_view');
    expect(appNavigator.arguments).toBeUndefined();
  });

  it('makes a new route entry for every opening of the same name', () => {
    appNavigator.offNamed('/login_view');
    const first = appNavigator.current!.id;
    appNavigator.offAllNamed('/login_view');
    // Ids come from a counter that only grows, and controllers are removed by route id, so closing
    // the old login route does not touch those of the new one.
    expect(appNavigator.current!.id).not.toBe(first);
  });

  it('refuses a name outside the route table and leaves the stack as it was', () => {
    // The name is looked up while the entry is being made, before the stack is written, so the
    // throw leaves the stack unchanged.
    expect(() => appNavigator.toNamed('/nowhere')).toThrow('Unknown route /nowhere');
    expect(names()).toEqual(['/']);
  });

  it('does not pop the last route', () => {
    expect(appNavigator.pop()).toBe(false);
    expect(names()).toEqual(['/']);
  });
});

describe('browser history', () => {
  beforeEach(() => {
    // Attaching writes '/' twice: once over the browser's current entry and once as a new entry
    // above it. The lower one is where a back lands when a single route is left.
    appNavigator.attachHistory(window);
  });

  it('shows the top route in the address and pops it on a browser back', async () => {
    appNavigator.offNamed('/login_view');
    appNavigator.toNamed('/otp_view', ['9876543210']);
    expect(window.location.hash).toBe('#/otp_view');

    await browserBack();
    expect(names()).toEqual(['/login_view']);
    expect(window.location.hash).toBe('#/login_view');
  });

  it('with one route left, a browser back stays and never brings back a removed route', async () => {
    appNavigator.offNamed('/login_view');
    appNavigator.toNamed('/otp_view');
    appNavigator.offAllNamed('/home_view'); // the login and OTP entries are still in the browser's history

    await browserBack();
    expect(names()).toEqual(['/home_view']);
    // Numbering the entries from 0, login was 1 and home took over OTP's 2. The first back lands
    // on 1, pop() refuses, and home is pushed again as 3; this second back lands on 1 again and
    // home becomes 4.
    await browserBack();
    expect(names()).toEqual(['/home_view']);
    expect(window.location.hash).toBe('#/home_view');
  });

  it('lets an open dialog take a browser back, then the next back pops the route', async () => {
    appNavigator.offNamed('/login_view');
    appNavigator.toNamed('/otp_view');
    showAlertDialog({ kind: 'info', title: 'A' });

    await browserBack();
    // The dialog used up the step although the browser had already moved, so the navigator pushes
    // the OTP entry again. Without that, the next back would start one entry too low.
    expect(openDialogCount()).toBe(0);
    expect(names()).toEqual(['/login_view', '/otp_view']);

    await browserBack();
    expect(names()).toEqual(['/login_view']);
  });

  it('keeps the history in step when the app itself goes back', async () => {
    appNavigator.offNamed('/login_view');
    appNavigator.toNamed('/otp_view');
    appNavigator.back();
    // The route is popped at once, but the browser follows later. Its popstate is counted as the
    // navigator's own and must not pop a second route.
    await settleHistory();
    expect(names()).toEqual(['/login_view']);
    expect(window.location.hash).toBe('#/login_view');

    // If that count were still above zero here, the coming browser back would be taken for the
    // navigator's own and OTP would stay open.
    appNavigator.toNamed('/otp_view');
    await browserBack();
    expect(names()).toEqual(['/login_view']);
  });

  it('ignores a browser forward into a route that was closed', async () => {
    appNavigator.offNamed('/login_view');
    appNavigator.toNamed('/otp_view');
    await browserBack();
    const popped = new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
    window.history.forward();
    await popped;
    // The forward entry has a higher number than the current one, which marks it as a closed
    // route's; it is rewritten to show login.
    expect(names()).toEqual(['/login_view']);
    expect(window.location.hash).toBe('#/login_view');
  });
});
