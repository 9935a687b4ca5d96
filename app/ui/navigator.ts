/**
 * A page stack of our own: each application frame (the root and the home
 * application) owns one. Dialogs are routes too, so the back action pops the
 * top dialog or page. `build` returns what the view draws (a React element).
 */
export interface Route {
  readonly name: string;
  /** Modal dialogs draw over the page below; `dismissible` lets a tap outside close them. */
  readonly modal?: { readonly dismissible: boolean };
  readonly build: () => unknown;
  /** Called when the route leaves the stack (popped or replaced). */
  readonly onRemoved?: () => void;
}

export interface RouteEntry {
  readonly key: number;
  readonly route: Route;
}

export class Navigator {
  private nextKey = 1;
  private stack: RouteEntry[] = [];
  private listeners = new Set<() => void>();

  constructor(first?: Route) {
    if (first) this.stack.push({ key: this.nextKey++, route: first });
  }

  get entries(): readonly RouteEntry[] {
    return this.stack;
  }

  get top(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  push(route: Route): RouteEntry {
    const entry = { key: this.nextKey++, route };
    this.stack.push(entry);
    this.changed();
    return entry;
  }

  /** Replaces the top page (the route beneath a dialog stays where it is). */
  replace(route: Route): RouteEntry {
    const old = this.stack.pop();
    const entry = { key: this.nextKey++, route };
    this.stack.push(entry);
    old?.route.onRemoved?.();
    this.changed();
    return entry;
  }

  /** Replaces a given entry wherever it stands; false when it is gone. */
  replaceEntry(target: RouteEntry, route: Route): RouteEntry | null {
    const i = this.stack.indexOf(target);
    if (i < 0) return null;
    const entry = { key: this.nextKey++, route };
    this.stack[i] = entry;
    target.route.onRemoved?.();
    this.changed();
    return entry;
  }

  /** Removes one entry (a dialog closing itself); false when it is gone already. */
  remove(target: RouteEntry): boolean {
    const i = this.stack.indexOf(target);
    if (i < 0) return false;
    this.stack.splice(i, 1);
    target.route.onRemoved?.();
    this.changed();
    return true;
  }

  /** The back action: pops the top route unless it is the only one. */
  pop(): boolean {
    if (this.stack.length <= 1) return false;
    const old = this.stack.pop();
    old?.route.onRemoved?.();
    this.changed();
    return true;
  }

  contains(entry: RouteEntry): boolean {
    return this.stack.includes(entry);
  }
}
