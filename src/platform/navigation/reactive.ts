type Listener = () => void;

/** Holds one value and tells its subscribers about every assignment, equal or not. */
export class Reactive<T> {
  private _value: T;
  private readonly _listeners = new Set<Listener>();
  /** Bumped on each assignment so that a reassigned equal value still redraws. */
  private _version = 0;

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    this._value = next;
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  /** Notifies without a new value, for lists changed in place. */
  refresh(): void {
    this.value = this._value;
  }

  get version(): number {
    return this._version;
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
