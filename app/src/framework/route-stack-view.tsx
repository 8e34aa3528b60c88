import type { JSX } from 'preact';
import { navigator as appNavigator, type Navigator } from './navigator';

export interface RouteStackViewProps {
  navigator?: Navigator;
}

/**
 * Draws every open route, each with its own screen instance (keyed by the route's id). Only the top one is
 * visible; the ones below stay mounted, hidden and inert, so their state survives until they are shown again.
 */
export function RouteStackView({ navigator = appNavigator }: RouteStackViewProps): JSX.Element {
  const stack = navigator.stack.value;
  return (
    <>
      {stack.map((entry, i) => {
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
            <Screen route={entry} />
          </div>
        );
      })}
    </>
  );
}
