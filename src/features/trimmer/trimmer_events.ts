export interface EventSubscription {
  cancel(): void;
}

export interface EventStream<T> {
  listen(onData: (event: T) => void, options?: { onDone?: () => void }): EventSubscription;
}

interface Listener<T> {
  onData: (event: T) => void;
  onDone?: () => void;
  active: boolean;
}

/**
 * A broadcast source with asynchronous delivery: an event reaches the listeners that
 * were subscribed when it was added, after the adding code has finished its step.
 */
export class BroadcastController<T> {
  private readonly _listeners = new Set<Listener<T>>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  /** A new stream object over this controller on every read. */
  get stream(): EventStream<T> {
    return {
      listen: (onData, options = {}) => {
        const listener: Listener<T> = { onData, onDone: options.onDone, active: true };
        if (this._closed) {
          queueMicrotask(() => listener.active && listener.onDone?.());
          return { cancel: () => void (listener.active = false) };
        }
        this._listeners.add(listener);
        return {
          cancel: () => {
            listener.active = false;
            this._listeners.delete(listener);
          },
        };
      },
    };
  }

  add(event: T): void {
    // A player that finishes loading after its screen closed has nobody left to tell.
    if (this._closed) return;
    const targets = [...this._listeners];
    queueMicrotask(() => {
      for (const listener of targets) if (listener.active) listener.onData(event);
    });
  }

  /** Closing twice does nothing. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const targets = [...this._listeners];
    this._listeners.clear();
    queueMicrotask(() => {
      for (const listener of targets) {
        if (!listener.active) continue;
        listener.active = false;
        listener.onDone?.();
      }
    });
  }
}
