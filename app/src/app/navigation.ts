/**
 * Navigation for every screen: one stack of routes, like a phone's page stack.
 *
 *   const nav = useNavigation();
 *   nav.push('/chat', { chatId, chatName });          // a named route from routes.tsx
 *   const picked = await nav.push(SomeScreen, args);   // or a component; resolves with pop(result)
 *   nav.replace('/feed');                              // replace the top route
 *   nav.replaceAll('/feed');                           // empty the stack, then show the route
 *   nav.pop(result);                                   // close the top route with a result
 *   const args = useRouteArgs<{ chatId?: string }>();  // the arguments of this screen
 *   const isShown = useIsShown();                      // false once the route was closed
 *   useRouteAware({ didPopNext() { reload(); } });     // a route above this one was closed
 *
 * Outside React (notifications, call prompt): `navigatorKey.value` is the root navigator, or
 * null while the root is not built yet. `routeObserver` tells subscribers about each route.
 *
 * Screens live in `app/src/screens/<family>/<ClassName>.tsx`, default-export the component,
 * and are registered lazily in the one table `app/src/app/routes.tsx`. Routes under the top
 * one stay mounted (hidden), so their state survives, as on a phone.
 */
import { createContext, useContext, useEffect, useRef, type ComponentType } from 'react';
import { debugLog } from '../log.ts';
import { ValueNotifier } from './observables.ts';

export type RouteArgs = Record<string, unknown>;

/** What a pushed route may be: a named route of routes.tsx, or a screen component. */
export type RouteTarget = string | ComponentType<ScreenProps>;

export interface ScreenProps {
  args: RouteArgs;
}

export interface RouteEntry {
  readonly key: number;
  readonly name: string;
  readonly target: RouteTarget;
  readonly args: RouteArgs;
  /** false once the route left the stack. */
  mounted: boolean;
  resolve(result: unknown): void;
}

export interface RouteAware {
  /** This route is on top again because the route above it was closed. */
  didPopNext?(): void;
  /** A route was pushed above this one. */
  didPushNext?(): void;
}

/** Watches the stack: the home screen and lists learn when something above them closed. */
export class RouteObserver {
  private readonly subs = new Map<number, Set<RouteAware>>();

  subscribe(entry: RouteEntry, aware: RouteAware): () => void {
    let set = this.subs.get(entry.key);
    if (!set) this.subs.set(entry.key, (set = new Set()));
    set.add(aware);
    return () => {
      set.delete(aware);
      if (set.size === 0) this.subs.delete(entry.key);
    };
  }

  /** Called by the navigator. */
  notify(entry: RouteEntry | undefined, event: keyof RouteAware): void {
    if (!entry) return;
    for (const a of [...(this.subs.get(entry.key) ?? [])]) {
      try {
        a[event]?.();
      } catch (e) {
        debugLog('[NAV] observer error: ' + String(e));
      }
    }
  }
}

export const routeObserver = new RouteObserver();

let nextKey = 1;

function nameOf(target: RouteTarget): string {
  return typeof target === 'string' ? target : target.displayName || target.name || 'screen';
}

/** The root navigator's stack. */
export class StackNavigator {
  private stack: RouteEntry[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(initial: RouteTarget, args: RouteArgs = {}) {
    this.stack = [this.entry(initial, args, () => {})];
  }

  private entry(target: RouteTarget, args: RouteArgs, resolve: (r: unknown) => void): RouteEntry {
    return { key: nextKey++, name: nameOf(target), target, args, mounted: true, resolve };
  }

  get entries(): readonly RouteEntry[] {
    return this.stack;
  }

  get top(): RouteEntry {
    return this.stack[this.stack.length - 1];
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  private remove(entries: RouteEntry[]): void {
    for (const e of entries) {
      e.mounted = false;
      e.resolve(undefined);
    }
  }

  push<T = unknown>(target: RouteTarget, args: RouteArgs = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const below = this.top;
      this.stack = [...this.stack, this.entry(target, args, resolve as (r: unknown) => void)];
      this.changed();
      routeObserver.notify(below, 'didPushNext');
    });
  }

  /** Replaces the top route; the replaced route's push resolves with nothing. */
  replace<T = unknown>(target: RouteTarget, args: RouteArgs = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const old = this.top;
      this.stack = [...this.stack.slice(0, -1), this.entry(target, args, resolve as (r: unknown) => void)];
      this.remove([old]);
      this.changed();
    });
  }

  /** Empties the stack, then shows the route alone. */
  replaceAll<T = unknown>(target: RouteTarget, args: RouteArgs = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const old = this.stack;
      this.stack = [this.entry(target, args, resolve as (r: unknown) => void)];
      this.remove([...old].reverse());
      this.changed();
    });
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Closes the top route with a result; false when it is the last one. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const top = this.top;
    this.stack = this.stack.slice(0, -1);
    top.mounted = false;
    this.changed();
    top.resolve(result);
    routeObserver.notify(this.top, 'didPopNext');
    return true;
  }

  /** Closes a given route wherever it is in the stack (a dialog-like screen closing itself). */
  removeRoute(entry: RouteEntry, result?: unknown): void {
    if (entry === this.top) {
      this.pop(result);
      return;
    }
    const i = this.stack.indexOf(entry);
    if (i <= 0 && this.stack.length === 1) return;
    if (i < 0) return;
    this.stack = this.stack.filter((e) => e !== entry);
    entry.mounted = false;
    this.changed();
    entry.resolve(result);
  }

  /** Pops until the predicate holds for the top route (or one route is left). */
  popUntil(pred: (e: RouteEntry) => boolean): void {
    while (this.canPop() && !pred(this.top)) this.pop();
  }
}

/** The root navigator, or null while the root is not built. */
export const navigatorKey = new ValueNotifier<StackNavigator | null>(null);

export const NavigatorContext = createContext<StackNavigator | null>(null);
export const RouteContext = createContext<RouteEntry | null>(null);

export function useNavigation(): StackNavigator {
  const nav = useContext(NavigatorContext) ?? navigatorKey.value;
  if (!nav) throw new Error('useNavigation outside the root navigator');
  return nav;
}

/** The entry of the route this component is shown in. */
export function useRoute(): RouteEntry | null {
  return useContext(RouteContext);
}

export function useRouteArgs<T extends RouteArgs = RouteArgs>(): Partial<T> {
  return (useContext(RouteContext)?.args ?? {}) as Partial<T>;
}

/**
 * Whether the screen is still shown: the check screens make after each wait, before they
 * redraw or navigate. The returned function stays valid across renders.
 */
export function useIsShown(): () => boolean {
  const entry = useContext(RouteContext);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return () => alive.current && (entry ? entry.mounted : true);
}

/** Subscribes this screen's route to the route observer while it is mounted. */
export function useRouteAware(aware: RouteAware): void {
  const entry = useContext(RouteContext);
  const ref = useRef(aware);
  ref.current = aware;
  useEffect(() => {
    if (!entry) return;
    return routeObserver.subscribe(entry, {
      didPopNext: () => ref.current.didPopNext?.(),
      didPushNext: () => ref.current.didPushNext?.(),
    });
  }, [entry]);
}
