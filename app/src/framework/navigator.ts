import { signal, type Signal } from '@preact/signals';
import type { ComponentType } from 'preact';
import { registry } from './controller-registry';
import { backKey, BackLayer } from './back-key-dispatcher';

/** One open route: `id` is unique per opening, so the same name opened twice gives two screens. */
export interface RouteEntry {
  readonly id: number;
  readonly name: string;
  readonly arguments: unknown;
}

/** Props every routed screen receives. */
export interface RouteScreenProps {
  route: RouteEntry;
}

/** A named route of the route table. */
export interface NamedRoute {
  name: string;
  screen: ComponentType<RouteScreenProps>;
}

/** The part of `window.history` the navigator uses (a real `History` on the web). */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string | null): void;
  replaceState(data: unknown, unused: string, url?: string | null): void;
  back(): void;
}

interface HistoryState {
  tallyvane: number; // the entry's place in the app's own history, growing with every push
}

function isHistoryState(v: unknown): v is HistoryState {
  return typeof v === 'object' && v !== null && typeof (v as HistoryState).tallyvane === 'number';
}

/**
 * Named-route navigation over one stack. Screens below the top stay mounted (hidden) so their state
 * survives. On the web the browser history mirrors the stack: a browser back is one back step, and with one
 * route left it never brings back a route that was removed.
 */
export class Navigator {
  /** The open routes, bottom first; the last one is shown. */
  readonly stack: Signal<RouteEntry[]> = signal([]);
  /** A route mounted out of sight ahead of its opening (`prepare`), or null. */
  readonly prepared: Signal<RouteEntry | null> = signal(null);
  private routes = new Map<string, NamedRoute>();
  private nextId = 1;
  /** Callbacks of `onOpened`, by route id. */
  private readonly openWaiters = new Map<number, (() => void)[]>();

  private history: HistoryLike | null = null;
  private historySeq = 0;
  private currentSeq = 0;
  /** history.back() calls of our own whose popstate is still to come. */
  private silentPops = 0;
  /** Set while a browser back is being dispatched: the history has already gone back one entry. */
  private historyMoved = false;
  private detachHistory: (() => void) | null = null;
  private guardPlaced = false;

  constructor() {
    registry.setCurrentRouteSource(() => this.current?.id ?? null);
    backKey.push(() => this.pop(), BackLayer.navigator);
  }

  /** Installs the route table and opens `initialRoute` as the only route. */
  init(routes: NamedRoute[], initialRoute: string, args: unknown = undefined): void {
    this.routes = new Map(routes.map((r) => [r.name, r]));
    this.offAllNamed(initialRoute, args);
    this.placeGuard();
  }

  /** The top route, if any. */
  get current(): RouteEntry | undefined {
    const s = this.stack.value;
    return s[s.length - 1];
  }

  /** The arguments the top route was opened with. */
  get arguments(): unknown {
    return this.current?.arguments;
  }

  /** The screen of a route name; throws for a name outside the route table. */
  screenOf(name: string): ComponentType<RouteScreenProps> {
    const route = this.routes.get(name);
    if (!route) throw new Error(`Unknown route ${name}`);
    return route.screen;
  }

  /** Opens `name` on top of the current route. */
  toNamed(name: string, args?: unknown): void {
    const entry = this.takeEntry(name, args);
    this.stack.value = [...this.stack.value, entry];
    this.historyPush(entry);
    this.opened(entry);
  }

  /** Replaces the current route by `name`; the replaced route's controllers are disposed. */
  offNamed(name: string, args?: unknown): void {
    const entry = this.takeEntry(name, args);
    const s = this.stack.value;
    const removed = s[s.length - 1];
    this.stack.value = [...s.slice(0, -1), entry];
    if (removed) this.closed(removed);
    this.historyReplace(entry);
    this.opened(entry);
  }

  /** Removes every route and opens `name` as the only one. */
  offAllNamed(name: string, args?: unknown): void {
    const entry = this.takeEntry(name, args);
    const removed = this.stack.value;
    this.stack.value = [entry];
    for (const r of [...removed].reverse()) this.closed(r);
    this.historyReplace(entry);
    this.opened(entry);
  }

  /**
   * Mounts the screen of `name` out of sight (beneath the shown route, covered and inert), so that it can read
   * its data and draw while the current route is still on screen. The next navigation to the same name with
   * the same arguments opens this very screen, already drawn; any other navigation, a new `prepare` or
   * `discardPrepared` removes it again, with its controllers. A screen that must wait for its opening (a
   * timer that counts from it) uses `onOpened`.
   */
  prepare(name: string, args?: unknown): void {
    this.discardPrepared();
    this.prepared.value = this.makeEntry(name, args);
  }

  /** Removes the prepared route, if any, with its controllers. */
  discardPrepared(): void {
    const prepared = this.prepared.peek();
    if (!prepared) return;
    this.prepared.value = null;
    this.closed(prepared);
  }

  /**
   * Runs `callback` when `route` is opened: at once for a route on the stack, at its opening for a prepared
   * one, never for a prepared route that is discarded.
   */
  onOpened(route: RouteEntry, callback: () => void): void {
    if (this.stack.peek().some((r) => r.id === route.id)) {
      callback();
      return;
    }
    const waiting = this.openWaiters.get(route.id) ?? [];
    waiting.push(callback);
    this.openWaiters.set(route.id, waiting);
  }

  /** The app's back step: closes a snack bar, else the top dialog, else the top route. */
  back(): void {
    backKey.dispatch();
  }

  /** Removes the top route when there is one below it; returns whether it did. */
  pop(): boolean {
    const s = this.stack.value;
    if (s.length <= 1) return false;
    const removed = s[s.length - 1];
    this.stack.value = s.slice(0, -1);
    this.closed(removed);
    if (this.history) {
      if (this.historyMoved) {
        this.historyMoved = false; // the browser has already left the popped route's entry
      } else {
        this.silentPops++;
        this.history.back();
      }
    }
    return true;
  }

  /** Mirrors the stack in the browser history of `win`; returns the function that detaches it. */
  attachHistory(win: Pick<Window, 'addEventListener' | 'removeEventListener'> & { history: HistoryLike }): () => void {
    this.detachHistory?.();
    this.history = win.history;
    this.silentPops = 0;
    const prior = win.history.state;
    this.historySeq = this.currentSeq = isHistoryState(prior) ? prior.tallyvane : 0;
    this.guardPlaced = false;
    this.placeGuard();
    const onPopState = (event: PopStateEvent) => this.onPopState(event.state);
    win.addEventListener('popstate', onPopState as EventListener);
    this.detachHistory = () => {
      win.removeEventListener('popstate', onPopState as EventListener);
      this.history = null;
      this.detachHistory = null;
    };
    return this.detachHistory;
  }

  /** Closes every route and detaches the history (tests and app exit). */
  reset(): void {
    this.detachHistory?.();
    this.discardPrepared();
    const removed = this.stack.value;
    this.stack.value = [];
    for (const r of removed) this.closed(r);
  }

  private onPopState(state: unknown): void {
    const seq = isHistoryState(state) ? state.tallyvane : -1;
    if (this.silentPops > 0) {
      this.silentPops--;
      this.currentSeq = seq;
      // A push may have happened before our own back() was carried out: keep the shown entry truthful.
      const top = this.current;
      if (top) this.historyReplace(top);
      return;
    }
    if (seq > this.currentSeq) {
      // Forward into an entry of a route that was closed: stay where we are.
      this.currentSeq = seq;
      const top = this.current;
      if (top) this.historyReplace(top);
      return;
    }
    this.currentSeq = seq;
    this.historyMoved = true;
    try {
      backKey.dispatch();
    } finally {
      if (this.historyMoved) {
        // A snack bar or dialog took the step, or nothing could: put back the entry the browser left.
        this.historyMoved = false;
        const top = this.current;
        if (top) this.historyPush(top);
      }
    }
  }

  /**
   * One app entry stays behind the first route, so that a back there comes to the app (where a dialog that
   * cannot be dismissed keeps it) instead of leaving the page at once.
   */
  private placeGuard(): void {
    const top = this.current;
    if (!this.history || !top || this.guardPlaced) return;
    this.guardPlaced = true;
    this.historyReplace(top);
    this.historyPush(top);
  }

  /** The prepared entry when it is the one asked for; otherwise the prepared one goes and a new entry is made. */
  private takeEntry(name: string, args: unknown): RouteEntry {
    const prepared = this.prepared.peek();
    if (prepared && prepared.name === name && prepared.arguments === args) {
      // The caller puts it on the stack in the same task, so one redraw moves it from one place to the other.
      this.prepared.value = null;
      return prepared;
    }
    this.discardPrepared();
    return this.makeEntry(name, args);
  }

  private opened(entry: RouteEntry): void {
    const waiting = this.openWaiters.get(entry.id);
    if (!waiting) return;
    this.openWaiters.delete(entry.id);
    for (const callback of waiting) callback();
  }

  private closed(entry: RouteEntry): void {
    this.openWaiters.delete(entry.id);
    registry.routeRemoved(entry.id);
  }

  private makeEntry(name: string, args: unknown): RouteEntry {
    this.screenOf(name);
    return { id: this.nextId++, name, arguments: args };
  }

  private urlOf(entry: RouteEntry): string {
    return entry.name === '/' ? '#/' : `#${entry.name}`;
  }

  private historyPush(entry: RouteEntry): void {
    if (!this.history) return;
    this.currentSeq = ++this.historySeq;
    this.history.pushState({ tallyvane: this.currentSeq } satisfies HistoryState, '', this.urlOf(entry));
  }

  private historyReplace(entry: RouteEntry): void {
    if (!this.history) return;
    this.history.replaceState({ tallyvane: this.currentSeq } satisfies HistoryState, '', this.urlOf(entry));
  }
}

/** The app's one navigator. */
export const appNavigator = new Navigator();

/** The mounted root under which dialogs and snack bars are drawn; `mounted` turns true once it is there. */
export const navigatorKey = {
  current: null as HTMLElement | null,
  mounted: signal(false),
};
