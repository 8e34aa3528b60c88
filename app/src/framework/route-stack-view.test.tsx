// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/preact';
import { Component } from 'preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registry } from './controller-registry';
import { appNavigator, type RouteScreenProps } from './navigator';
import { RouteStackView } from './route-stack-view';

/** A screen's controller, tied to the screen's route. */
class ScreenController {
  disposed = false;
  dispose(): void {
    this.disposed = true;
  }
}

const log: string[] = [];

/** A screen that logs its construction, its unmount and its opening, and registers a controller for its route. */
class LoggingScreen extends Component<RouteScreenProps> {
  readonly controller: ScreenController;

  constructor(props: RouteScreenProps) {
    super(props);
    log.push(`construct ${props.route.name}`);
    this.controller = registry.put(new ScreenController(), { routeId: props.route.id });
  }

  override componentDidMount(): void {
    appNavigator.onOpened(this.props.route, () => log.push(`opened ${this.props.route.name}`));
  }

  override componentWillUnmount(): void {
    log.push(`unmount ${this.props.route.name}`);
  }

  override render() {
    return <p>{`screen ${this.props.route.name}`}</p>;
  }
}

const Splash = () => <p>splash</p>;
const routes = [
  { name: '/', screen: Splash },
  { name: '/home_view', screen: LoggingScreen },
  { name: '/login_view', screen: LoggingScreen },
];

function layers(): {
  route: string | null;
  prepared: boolean;
  inert: boolean;
  ariaHidden: string | null;
  hidden: boolean;
}[] {
  return [...document.querySelectorAll<HTMLElement>('.tv-route')].map((el) => ({
    route: el.dataset.route ?? null,
    prepared: el.classList.contains('tv-route--prepared'),
    inert: el.hasAttribute('inert'),
    ariaHidden: el.getAttribute('aria-hidden'),
    hidden: el.hidden,
  }));
}

beforeEach(() => {
  log.length = 0;
  registry.reset();
  appNavigator.reset();
  appNavigator.init(routes, '/');
  render(<RouteStackView />);
});

afterEach(() => {
  cleanup();
  appNavigator.reset();
  registry.reset();
});

describe('a route prepared out of sight', () => {
  it('is drawn under the shown route, inert and hidden from assistive technology, and not opened yet', async () => {
    await act(() => appNavigator.prepare('/home_view'));

    expect(layers()).toEqual([
      { route: '/', prepared: false, inert: false, ariaHidden: null, hidden: false },
      { route: '/home_view', prepared: true, inert: true, ariaHidden: 'true', hidden: false },
    ]);
    expect(appNavigator.stack.value.map((r) => r.name)).toEqual(['/']);
    expect(log).toEqual(['construct /home_view']);
  });

  it.each([
    { what: 'offAllNamed', open: () => appNavigator.offAllNamed('/home_view') },
    { what: 'offNamed', open: () => appNavigator.offNamed('/home_view') },
  ])('becomes the shown route with the same screen and controller when $what opens it', async ({ open }) => {
    await act(() => appNavigator.prepare('/home_view'));
    const controller = registry.find(ScreenController);

    await act(open);

    expect(log).toEqual(['construct /home_view', 'opened /home_view']);
    expect(layers()).toEqual([{ route: '/home_view', prepared: false, inert: false, ariaHidden: null, hidden: false }]);
    // Tied to its own route, the controller outlives the splash that was on top while it was put.
    expect(registry.find(ScreenController)).toBe(controller);
    expect(controller.disposed).toBe(false);
  });

  it.each([
    { what: 'another route is opened', go: () => appNavigator.offNamed('/login_view'), newHomes: 0 },
    { what: 'it is discarded', go: () => appNavigator.discardPrepared(), newHomes: 0 },
    { what: 'another one is prepared', go: () => appNavigator.prepare('/login_view'), newHomes: 0 },
    {
      what: 'the same name is opened with other arguments',
      go: () => appNavigator.offAllNamed('/home_view', ['other']),
      newHomes: 1,
    },
  ])('goes with its controller, never opened, when $what', async ({ go, newHomes }) => {
    await act(() => appNavigator.prepare('/home_view'));
    const controller = registry.find(ScreenController);

    await act(go);

    expect(controller.disposed).toBe(true);
    expect(log).toContain('unmount /home_view');
    // Only a screen opened in its place (a new instance, constructed again) is ever opened.
    expect(log.filter((l) => l === 'construct /home_view')).toHaveLength(1 + newHomes);
    expect(log.filter((l) => l === 'opened /home_view')).toHaveLength(newHomes);
  });

  it('runs an opening callback of a route already on the stack at once', async () => {
    await act(() => appNavigator.offAllNamed('/home_view'));
    expect(log).toEqual(['construct /home_view', 'opened /home_view']);
  });
});

describe('a change of the stack', () => {
  it('draws no screen again: neither the one that stays below a new route nor the prepared one that opens', async () => {
    let draws = 0;
    class CountingScreen extends Component<RouteScreenProps> {
      override render() {
        draws++;
        return <p>{`counting ${this.props.route.name}`}</p>;
      }
    }
    appNavigator.init(
      [
        { name: '/', screen: Splash },
        { name: '/home_view', screen: CountingScreen },
        { name: '/login_view', screen: LoggingScreen },
      ],
      '/',
    );
    await act(() => appNavigator.prepare('/home_view'));
    await act(() => appNavigator.offAllNamed('/home_view'));
    await act(() => appNavigator.toNamed('/login_view'));
    await act(() => void appNavigator.pop());
    expect(draws).toBe(1);
    expect(layers().map((l) => [l.route, l.hidden])).toEqual([['/home_view', false]]);
  });
});
