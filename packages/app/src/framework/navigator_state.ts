// The navigator's stack of routes, kept apart from React so services and tests can drive it.
// Every route below the top stays mounted; the host only hides it.
import type { ReactNode } from 'react';
import { ChangeNotifier } from './change_notifier';
import { OverlayController } from './overlay';
import type { PageViewer } from './page_table_context';
import { SnackBarController } from './snack_bars';
import type { SnackBarHandle, SnackBarOptions } from './snack_bars';

export interface RouteSettings {
  name?: string;
  arguments?: unknown;
}

export interface PageRoute {
  readonly settings: RouteSettings;
  readonly builder: () => ReactNode;
}

/** A full-screen route; `name` and `arguments` are what `useRoute()` reports to the screen. */
export function MaterialPageRoute(options: RouteSettings & { builder: () => ReactNode }): PageRoute {
  return { settings: { name: options.name, arguments: options.arguments }, builder: options.builder };
}

export interface DialogOptions {
  /** A tap outside the dialog (or Escape) closes it with no result; default true. */
  barrierDismissible?: boolean;
  fullWidth?: boolean;
  maxWidth?: 'xs' | 'sm' | 'md' | 'lg' | 'xl' | false;
}

export interface RouteEntry {
  readonly key: number;
  readonly kind: 'page' | 'dialog';
  readonly settings: RouteSettings;
  readonly builder: () => ReactNode;
  readonly dialog: DialogOptions;
}

export type RoutePredicate = (route: RouteEntry) => boolean;

/** Asked before a back of the browser or the phone pops a screen; resolves true to leave it. */
export type LeaveGuard = () => Promise<boolean>;

/** Matches the route with this name (for `popUntil` and `pushAndRemoveUntil`). */
export const withName =
  (name: string): RoutePredicate =>
  (route) =>
    route.settings.name === name;

/** Builds a named route's screen from the arguments it was opened with. */
export type NamedRouteBuilder = (args: unknown) => ReactNode;

/** Named routes to put in place of the home route once start-up allows it (a reload's address). */
export interface RouteRestore {
  /** Bottom first; each must be a named route. */
  readonly routes: readonly RouteSettings[];
  /** Whether the account may still see them. */
  readonly allowed: (viewer: PageViewer) => boolean;
}

export interface NavigatorOptions {
  home: PageRoute;
  /** Screens reachable by `pushNamed`, `replaceNamed` and `pushNamedAndRemoveUntil`. */
  routes?: Readonly<Record<string, NamedRouteBuilder>>;
  /** Kept only until the stack first changes: a restore must not undo what the user did meanwhile. */
  restore?: RouteRestore | null;
}

export class NavigatorState extends ChangeNotifier {
  readonly overlay = new OverlayController();
  readonly snackBars = new SnackBarController();
  private stack: RouteEntry[] = [];
  private readonly results = new Map<number, (value: unknown) => void>();
  private readonly named: Readonly<Record<string, NamedRouteBuilder>>;
  private nextKey = 1;
  private shownPage: number | null = null;
  private pendingRestore: RouteRestore | null;
  private readonly leaveGuards = new Map<number, LeaveGuard>();

  constructor(options: NavigatorOptions) {
    super();
    this.named = options.routes ?? {};
    this.stack = [this.entry('page', options.home)];
    this.shownPage = this.stack[0].key;
    this.pendingRestore = options.restore ?? null;
  }

  /** The routes a reload asked for while nothing has navigated yet, else null. */
  get restoreRequest(): RouteRestore | null {
    return this.pendingRestore;
  }

  /** Hands out the pending restore once; later calls, and calls after any navigation, get null. */
  takeRestore(): RouteRestore | null {
    const restore = this.pendingRestore;
    this.pendingRestore = null;
    return restore;
  }

  /** Replaces every route by these named ones, bottom first. */
  restoreRoutes(routes: readonly RouteSettings[]): void {
    if (!routes.length) return;
    const removed = [...this.stack].reverse();
    this.stack = routes.map((r) => this.entry('page', this.namedRoute(r.name ?? '', r.arguments)));
    this.notifyListeners();
    for (const old of removed) this.complete(old, undefined);
  }

  /** Every change of the stack tells the snack bars when the screen (not a dialog) changed. */
  override notifyListeners(): void {
    this.pendingRestore = null;
    const page = this.stack.findLast((entry) => entry.kind === 'page')?.key ?? null;
    if (page !== this.shownPage) {
      this.shownPage = page;
      this.snackBars.routeChanged();
    }
    super.notifyListeners();
  }

  get routes(): readonly RouteEntry[] {
    return this.stack;
  }

  get currentRoute(): RouteEntry {
    return this.stack[this.stack.length - 1];
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Resolves with the result the route is popped with, or undefined when it is removed. */
  push<T = unknown>(route: PageRoute): Promise<T | undefined> {
    const entry = this.entry('page', route);
    this.stack = [...this.stack, entry];
    this.notifyListeners();
    return this.waitFor<T>(entry);
  }

  pushNamed<T = unknown>(name: string, options: { arguments?: unknown } = {}): Promise<T | undefined> {
    return this.push<T>(this.namedRoute(name, options.arguments));
  }

  /** Replaces the top route; the replaced route's push resolves with `result`. */
  replace<T = unknown>(route: PageRoute, result?: unknown): Promise<T | undefined> {
    const old = this.currentRoute;
    const entry = this.entry('page', route);
    this.stack = [...this.stack.slice(0, -1), entry];
    this.notifyListeners();
    this.complete(old, result);
    return this.waitFor<T>(entry);
  }

  replaceNamed<T = unknown>(name: string, options: { arguments?: unknown } = {}): Promise<T | undefined> {
    return this.replace<T>(this.namedRoute(name, options.arguments));
  }

  /** Pops the top route with a result; the last route is never popped (returns false then). */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const top = this.currentRoute;
    this.stack = this.stack.slice(0, -1);
    this.notifyListeners();
    this.complete(top, result);
    return true;
  }

  /**
   * While registered, a back of the browser or the phone asks `ask` before popping this route
   * (its entry, or the settings `useRoute()` reports); pops by code are never asked. Returns the
   * function that unregisters it.
   */
  guardLeaving(route: RouteEntry | RouteSettings, ask: LeaveGuard): () => void {
    const entry = this.stack.find((e) => e === route || e.settings === route);
    if (!entry) return () => {};
    this.leaveGuards.set(entry.key, ask);
    return () => {
      if (this.leaveGuards.get(entry.key) === ask) this.leaveGuards.delete(entry.key);
    };
  }

  /** Whether a back would ask the top route before popping it. */
  asksBeforeLeaving(): boolean {
    return this.canPop() && this.leaveGuards.has(this.currentRoute.key);
  }

  /**
   * A back of the browser or the phone: pops the top route once its guard, if any, says leave.
   * Resolves false when the guard says stay, or when the stack changed while it was asking.
   */
  async popAsked(): Promise<boolean> {
    if (!this.canPop()) return false;
    const top = this.currentRoute;
    const ask = this.leaveGuards.get(top.key);
    if (ask) {
      let leave = false;
      try {
        leave = await ask();
      } catch {
        // A guard that fails keeps the screen: losing work is the worse mistake.
      }
      if (!leave || this.currentRoute !== top) return false;
    }
    return this.pop();
  }

  /** Pops routes until the top one satisfies the predicate, keeping at least one. */
  popUntil(predicate: RoutePredicate): void {
    const removed: RouteEntry[] = [];
    while (
      this.stack.length - removed.length > 1 &&
      !predicate(this.stack[this.stack.length - 1 - removed.length])
    ) {
      removed.push(this.stack[this.stack.length - 1 - removed.length]);
    }
    if (!removed.length) return;
    this.stack = this.stack.slice(0, this.stack.length - removed.length);
    this.notifyListeners();
    for (const entry of removed) this.complete(entry, undefined);
  }

  /** Removes routes from the top until the predicate holds (`() => false` removes all), then pushes. */
  pushAndRemoveUntil<T = unknown>(route: PageRoute, predicate: RoutePredicate): Promise<T | undefined> {
    let keep = this.stack.length;
    while (keep > 0 && !predicate(this.stack[keep - 1])) keep--;
    const removed = this.stack.slice(keep).reverse();
    const entry = this.entry('page', route);
    this.stack = [...this.stack.slice(0, keep), entry];
    this.notifyListeners();
    for (const old of removed) this.complete(old, undefined);
    return this.waitFor<T>(entry);
  }

  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    predicate: RoutePredicate,
    options: { arguments?: unknown } = {},
  ): Promise<T | undefined> {
    return this.pushAndRemoveUntil<T>(this.namedRoute(name, options.arguments), predicate);
  }

  /**
   * Gives a route new arguments in place: the screen stays mounted with its state, and the
   * address follows (a screen's tab, say). Nothing happens for a route no longer in the stack.
   */
  replaceArguments(route: RouteEntry, args: unknown): void {
    const at = this.stack.findIndex((entry) => entry.key === route.key);
    if (at < 0) return;
    const old = this.stack[at];
    // The builder stays: the screen already shows what the new arguments say.
    const entry: RouteEntry = { ...old, settings: { name: old.settings.name, arguments: args } };
    this.stack = this.stack.map((e, i) => (i === at ? entry : e));
    this.notifyListeners();
  }

  /** Whether `pushNamed` and the like know the name. */
  hasNamedRoute(name: string): boolean {
    return Object.hasOwn(this.named, name);
  }

  /** Shows a dialog as a route above the others; `pop(result)` closes it with that result. */
  showDialog<T = unknown>(builder: () => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    const entry = this.entry('dialog', { settings: {}, builder }, options);
    this.stack = [...this.stack, entry];
    this.notifyListeners();
    return this.waitFor<T>(entry);
  }

  /** Removes one route wherever it is in the stack (a dialog dismissed by its barrier, say). */
  removeRoute(route: RouteEntry, result?: unknown): void {
    if (!this.stack.includes(route) || (this.stack.length === 1 && route.kind === 'page')) return;
    this.stack = this.stack.filter((e) => e !== route);
    this.notifyListeners();
    this.complete(route, result);
  }

  showSnackBar(options: SnackBarOptions): SnackBarHandle {
    return this.snackBars.show(options);
  }

  private namedRoute(name: string, args: unknown): PageRoute {
    if (!this.hasNamedRoute(name)) throw new Error(`No route is named "${name}".`);
    const build = this.named[name];
    return { settings: { name, arguments: args }, builder: () => build(args) };
  }

  private entry(kind: RouteEntry['kind'], route: PageRoute, dialog: DialogOptions = {}): RouteEntry {
    return { key: this.nextKey++, kind, settings: route.settings, builder: route.builder, dialog };
  }

  private waitFor<T>(entry: RouteEntry): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.results.set(entry.key, resolve as (value: unknown) => void);
    });
  }

  private complete(entry: RouteEntry, result: unknown): void {
    this.leaveGuards.delete(entry.key);
    const resolve = this.results.get(entry.key);
    this.results.delete(entry.key);
    resolve?.(result);
  }
}
