/** A controller the registry may dispose of when its route goes. */
export interface Disposable {
  dispose?(): void;
}

/** Any class, used as the look-up key of its one registered instance. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerClass<T> = abstract new (...args: any[]) => T;

interface Registration {
  instance: object;
  /** null: permanent, never removed with a route. */
  routeId: number | null;
}

/**
 * Holds at most one controller per class. A controller is tied to the route that was on top when it was put
 * and disposed when that route is removed, unless it was put as permanent.
 */
export class ControllerRegistry {
  private readonly byClass = new Map<ControllerClass<unknown>, Registration>();
  private currentRoute: () => number | null = () => null;

  /** Tells the registry which route is on top; the navigator installs this once. */
  setCurrentRouteSource(source: () => number | null): void {
    this.currentRoute = source;
  }

  /**
   * Registers `instance` and returns it, or returns the instance already registered for its class. It goes
   * with the route `routeId` when given (a screen mounted ahead of its opening is not the top route yet),
   * else with the top route.
   */
  put<T extends object>(instance: T, options: { permanent?: boolean; routeId?: number } = {}): T {
    const key = instance.constructor as ControllerClass<unknown>;
    const existing = this.byClass.get(key);
    if (existing) return existing.instance as T;
    this.byClass.set(key, { instance, routeId: options.permanent ? null : (options.routeId ?? this.currentRoute()) });
    return instance;
  }

  /** The registered instance of `cls`; throws when there is none. */
  find<T>(cls: ControllerClass<T>): T {
    const found = this.byClass.get(cls);
    if (!found) throw new Error(`${cls.name} not found. Put it in the registry first.`);
    return found.instance as T;
  }

  /** Whether an instance of `cls` is registered. */
  isRegistered(cls: ControllerClass<unknown>): boolean {
    return this.byClass.has(cls);
  }

  /** Removes the instance of `cls` (calling its `dispose()`); returns whether one was registered. */
  delete(cls: ControllerClass<unknown>): boolean {
    const found = this.byClass.get(cls);
    if (!found) return false;
    this.byClass.delete(cls);
    (found.instance as Disposable).dispose?.();
    return true;
  }

  /** Removes and disposes every controller tied to the route `routeId`; the navigator calls this. */
  routeRemoved(routeId: number): void {
    for (const [cls, reg] of [...this.byClass]) {
      if (reg.routeId === routeId) {
        this.byClass.delete(cls);
        (reg.instance as Disposable).dispose?.();
      }
    }
  }

  /** Removes every controller, permanent ones included (tests and a full restart). */
  reset(): void {
    const all = [...this.byClass.values()];
    this.byClass.clear();
    for (const reg of all) (reg.instance as Disposable).dispose?.();
  }
}

/** The app's one controller registry. */
export const registry = new ControllerRegistry();
