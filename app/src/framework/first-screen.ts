import { effect } from '@preact/signals';
import { runWhenIdle } from './idle-task';
import { appNavigator } from './navigator';
import { RouteNames } from '../res/routes/route-names';

/**
 * Runs `task` once, when the page is idle after the first screen past the splash (login or home) has come
 * on top. Work that the first screen does not need (the SQLite engine on a first start, the service worker's
 * download) waits for it, so that on a slow line it never competes with that screen's own requests.
 */
export function afterFirstScreen(task: () => void): void {
  let done = false;
  let stop: (() => void) | null = null;
  stop = effect(() => {
    const top = appNavigator.stack.value.at(-1);
    if (done || top === undefined || top.name === RouteNames.splash) return;
    done = true;
    // The effect runs once before `stop` is assigned when the stack is already past the splash.
    queueMicrotask(() => stop?.());
    runWhenIdle(task);
  });
}
