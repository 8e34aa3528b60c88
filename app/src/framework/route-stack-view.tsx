import { Component, type ComponentType, type JSX } from 'preact';
import { appNavigator, type Navigator, type RouteEntry, type RouteScreenProps } from './navigator';

export interface RouteStackViewProps {
  navigator?: Navigator;
}

interface RouteScreenHostProps {
  screen: ComponentType<RouteScreenProps>;
  route: RouteEntry;
}

/**
 * One route's screen. A change of the stack draws the route layers again, but not the screens in them: a
 * screen redraws on its own state and signals only (the home screen with its cards stays as it is when the
 * splash under it goes, or when a screen opens on top of it).
 */
class RouteScreenHost extends Component<RouteScreenHostProps> {
  override shouldComponentUpdate(next: RouteScreenHostProps): boolean {
    return next.screen !== this.props.screen || next.route !== this.props.route;
  }

  override render(): JSX.Element {
    const Screen = this.props.screen;
    return <Screen route={this.props.route} />;
  }
}

/**
 * Draws every open route, each with its own screen instance (keyed by the route's id). Only the top one is
 * visible; the ones below stay mounted, hidden and inert, so their state survives until they are shown again.
 * A prepared route is drawn last, laid out and painted like the top one but beneath it and inert; since it
 * keeps its key when it is opened, the same screen instance is then simply uncovered, with nothing left to
 * lay out or paint.
 */
export function RouteStackView({ navigator = appNavigator }: RouteStackViewProps): JSX.Element {
  const stack = navigator.stack.value;
  const prepared = navigator.prepared.value;
  // One keyed list for all of them: a prepared route that is opened stays the same child, and so the same
  // screen instance, while it moves from its out-of-sight place onto the stack.
  const routes = stack.map((entry, i) => {
    const Screen = navigator.screenOf(entry.name);
    const isTop = i === stack.length - 1;
    return (
      <div
        key={entry.id}
        class="tv-route"
        data-route={entry.name}
        hidden={!isTop}
        aria-hidden={isTop ? undefined : 'true'}
        inert={isTop ? undefined : true}
      >
        <RouteScreenHost screen={Screen} route={entry} />
      </div>
    );
  });
  if (prepared) {
    const Screen = navigator.screenOf(prepared.name);
    routes.push(
      <div key={prepared.id} class="tv-route tv-route--prepared" data-route={prepared.name} aria-hidden="true" inert>
        <RouteScreenHost screen={Screen} route={prepared} />
      </div>,
    );
  }
  return <>{routes}</>;
}
