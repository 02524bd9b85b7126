import type { ReactNode } from 'react';
import type { Container } from './container';
import { Reactive } from './reactive';

export type RouteArgs = Record<string, unknown>;

/** Registers controller factories when its route is pushed. */
export interface Binding {
  dependencies(container: Container): void;
}

export interface RoutePage {
  name: string;
  build: () => ReactNode;
  bindings: readonly Binding[];
}

export interface RouteEntry {
  key: string;
  name: string;
  args: RouteArgs;
  kind: 'page' | 'dialog';
  /** Dialog entries only: what they draw over the page. */
  render?: () => ReactNode;
  /** A dialog that the back button cannot close. */
  refusesBack: boolean;
}

export interface NavigationObserver {
  didPush?(route: RouteEntry, previous: RouteEntry | undefined): void;
  didPop?(route: RouteEntry, previous: RouteEntry | undefined): void;
  didReplace?(newRoute: RouteEntry, oldRoute: RouteEntry): void;
}

/** The part of `window.history` the navigator mirrors itself into. */
export interface HistoryLike {
  pushState(state: unknown, unused: string, url?: string): void;
  replaceState(state: unknown, unused: string, url?: string): void;
  go(delta: number): void;
}

interface DialogOptions {
  name?: string;
  refusesBack?: boolean;
}

let nextKey = 0;

/**
 * The stack of route entries. Every entry stays mounted; covered pages are only hidden,
 * so a screen shown again keeps its state. Removing an entry releases its controllers.
 */
export class Navigator {
  readonly stack = new Reactive<readonly RouteEntry[]>([]);
  private readonly _pages = new Map<string, RoutePage>();
  private readonly _observers: NavigationObserver[] = [];
  private readonly _container: Container;
  private readonly _history: HistoryLike | null;
  private readonly _dialogResults = new Map<string, (value: unknown) => void>();
  private _historyDepth = 0;
  private _ignoredPops = 0;

  /**
   * A press that begins this soon after a dialog appears belongs to what was under the
   * finger before it (the second tap of a double tap on the button that opened it).
   */
  readonly dialogPressDelayMs: number;

  constructor(options: {
    /** The route table; `addPages` can add to it later. */
    pages?: readonly RoutePage[];
    container: Container;
    history?: HistoryLike | null;
    dialogPressDelayMs?: number;
  }) {
    this.dialogPressDelayMs = options.dialogPressDelayMs ?? 400;
    this.addPages(options.pages ?? []);
    this._container = options.container;
    this._history = options.history ?? null;
  }

  /** Adds routes; the app's bindings need services that hold this navigator, so they come after it. */
  addPages(pages: readonly RoutePage[]): void {
    for (const page of pages) this._pages.set(page.name, page);
  }

  get container(): Container {
    return this._container;
  }

  get current(): RouteEntry | undefined {
    const entries = this.stack.value;
    return entries[entries.length - 1];
  }

  /** The entry with that key while it is on the stack. */
  entry(key: string): RouteEntry | undefined {
    return this.stack.value.find((e) => e.key === key);
  }

  page(name: string): RoutePage {
    const page = this._pages.get(name);
    if (!page) throw new Error(`Unknown route ${name}`);
    return page;
  }

  addObserver(observer: NavigationObserver): void {
    this._observers.push(observer);
  }

  push(name: string, args: RouteArgs = {}): RouteEntry {
    const entry = this._makePage(name, args);
    const previous = this.current;
    this._setStack([...this.stack.value, entry]);
    for (const o of this._observers) o.didPush?.(entry, previous);
    return entry;
  }

  /** Removes the top entry; `result` goes to whoever awaits a dialog. */
  pop(result?: unknown): void {
    const entries = this.stack.value;
    if (entries.length <= 1) return;
    const removed = entries[entries.length - 1];
    if (!removed) return;
    this._setStack(entries.slice(0, -1));
    this._release(removed, result);
    for (const o of this._observers) o.didPop?.(removed, this.current);
  }

  /** Pops the top entry and pushes `name` in one step (one stack change, one history entry). */
  popAndPush(name: string, args: RouteArgs = {}): RouteEntry {
    const entries = this.stack.value;
    const removed = entries[entries.length - 1];
    const entry = this._makePage(name, args);
    this._setStack([...entries.slice(0, -1), entry]);
    if (removed) {
      this._release(removed, undefined);
      for (const o of this._observers) o.didReplace?.(entry, removed);
    }
    return entry;
  }

  /** The back button: pops unless the top entry refuses it. Returns whether it popped. */
  back(): boolean {
    const top = this.current;
    if (!top || top.refusesBack || this.stack.value.length <= 1) return false;
    this.pop();
    return true;
  }

  /** Shows a dialog entry over the current page; resolves with the value it is popped with. */
  showDialog<T = unknown>(
    render: () => ReactNode,
    options: DialogOptions = {},
  ): Promise<T | undefined> {
    const entry: RouteEntry = {
      key: `r${nextKey++}`,
      name: options.name ?? 'dialog',
      args: {},
      kind: 'dialog',
      render,
      refusesBack: options.refusesBack ?? false,
    };
    const previous = this.current;
    const result = new Promise<T | undefined>((resolve) =>
      this._dialogResults.set(entry.key, resolve as (value: unknown) => void),
    );
    this._setStack([...this.stack.value, entry]);
    for (const o of this._observers) o.didPush?.(entry, previous);
    return result;
  }

  /** Closes a dialog wherever it stands in the stack (no-op when it is gone). */
  closeDialog(key: string, result?: unknown): void {
    const entries = this.stack.value;
    const index = entries.findIndex((e) => e.key === key);
    if (index === -1) return;
    if (index === entries.length - 1) return this.pop(result);
    const removed = entries[index];
    if (!removed) return;
    this._setStack(entries.filter((e) => e.key !== key));
    this._release(removed, result);
  }

  /** Wires the browser's back and forward buttons; call once with the window. */
  attachToWindow(win: Pick<Window, 'addEventListener'>): void {
    win.addEventListener('popstate', (event) => this._onPopState((event as PopStateEvent).state));
  }

  private _makePage(name: string, args: RouteArgs): RouteEntry {
    const page = this.page(name);
    for (const binding of page.bindings) binding.dependencies(this._container);
    return { key: `r${nextKey++}`, name, args, kind: 'page', refusesBack: false };
  }

  private _release(entry: RouteEntry, result: unknown): void {
    this._container.releaseOwner(entry.key);
    const resolve = this._dialogResults.get(entry.key);
    if (resolve) {
      this._dialogResults.delete(entry.key);
      resolve(result);
    }
  }

  private _setStack(entries: readonly RouteEntry[]): void {
    this.stack.value = entries;
    this._syncHistory();
  }

  private _syncHistory(): void {
    const history = this._history;
    if (!history) return;
    const depth = this.stack.value.length;
    const url = this._topPageName();
    if (depth < this._historyDepth) {
      this._ignoredPops++;
      history.go(depth - this._historyDepth);
      this._historyDepth = depth;
      // The address of the new top is restored once the browser has moved back.
      return;
    }
    if (this._historyDepth === 0) {
      history.replaceState({ velquorDepth: 1 }, '', url);
      this._historyDepth = 1;
    }
    while (this._historyDepth < depth) {
      this._historyDepth++;
      history.pushState({ velquorDepth: this._historyDepth }, '', url);
    }
    history.replaceState({ velquorDepth: depth }, '', url);
  }

  private _topPageName(): string {
    const pages = this.stack.value.filter((e) => e.kind === 'page');
    return pages[pages.length - 1]?.name ?? '/';
  }

  private _onPopState(state: unknown): void {
    const history = this._history;
    if (!history) return;
    if (this._ignoredPops > 0) {
      this._ignoredPops--;
      history.replaceState({ velquorDepth: this._historyDepth }, '', this._topPageName());
      return;
    }
    const depth = (state as { velquorDepth?: number } | null)?.velquorDepth ?? 1;
    const stackDepth = this.stack.value.length;
    if (depth >= stackDepth) {
      // Forward button: nothing to go forward to; go back where we stand.
      if (depth > stackDepth) {
        this._ignoredPops++;
        history.go(stackDepth - depth);
      }
      return;
    }
    this._historyDepth = depth;
    let steps = stackDepth - depth;
    while (steps-- > 0) {
      if (!this.back()) {
        // Refused: put the history entries back so the next back press is seen again.
        this._syncHistory();
        return;
      }
    }
  }
}
