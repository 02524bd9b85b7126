/*
 * Keeps typed key-value settings in a map filled from a backend once, at open. Reads use only that
 * map; a write or removal changes it first and then joins a promise chain that calls the backend
 * one at a time. The returned promise settles with that backend call, and a failure there does not
 * undo the change in memory.
 */
import type { PreferenceValue } from '../../../contract/preferences';

export type { PreferenceValue };

/** Sends a write to where the values persist; failures leave the stored value as it was. */
export interface PreferencesBackend {
  loadAll(): Promise<Record<string, PreferenceValue>>;
  write(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The key-value preferences. Reads come from memory; writes change memory at once
 * and are sent in order, so callers need not wait for them.
 */
export class Preferences {
  private readonly _values: Map<string, PreferenceValue>;
  private readonly _backend: PreferencesBackend;
  /**
   * The tail of the send queue; it never rejects, so the next send can always be chained to it.
   */
  private _pending: Promise<void> = Promise.resolve();

  private constructor(values: Record<string, PreferenceValue>, backend: PreferencesBackend) {
    this._values = new Map(Object.entries(values));
    this._backend = backend;
  }

  static async open(backend: PreferencesBackend): Promise<Preferences> {
    return new Preferences(await backend.loadAll(), backend);
  }

  keys(): string[] {
    return [...this._values.keys()];
  }

  has(key: string): boolean {
    return this._values.has(key);
  }

  string(key: string): string | undefined {
    return this._typed(key, 'string');
  }

  int(key: string): number | undefined {
    return this._typed(key, 'int');
  }

  double(key: string): number | undefined {
    return this._typed(key, 'double');
  }

  bool(key: string): boolean | undefined {
    return this._typed(key, 'bool');
  }

  stringList(key: string): string[] | undefined {
    const list = this._typed<string[]>(key, 'stringList');
    return list ? [...list] : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this._set(key, { type: 'string', value });
  }

  setInt(key: string, value: number): Promise<void> {
    // Throws at once instead of returning a rejected promise, before memory or the queue changes:
    // 1.5 throws, 2 passes.
    if (!Number.isInteger(value)) throw new TypeError(`${key}: ${value} is not an integer`);
    return this._set(key, { type: 'int', value });
  }

  setDouble(key: string, value: number): Promise<void> {
    return this._set(key, { type: 'double', value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, { type: 'bool', value });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    // Copied so that changing the caller's array later alters neither memory nor a write still
    // waiting in the queue.
    return this._set(key, { type: 'stringList', value: [...value] });
  }

  remove(key: string): Promise<void> {
    this._values.delete(key);
    return this._enqueue(() => this._backend.remove(key));
  }

  private _typed<T>(key: string, type: PreferenceValue['type']): T | undefined {
    const entry = this._values.get(key);
    // The type tag must match exactly: a value set with setInt reads as undefined through double,
    // though has still returns true.
    return entry && entry.type === type ? (entry.value as T) : undefined;
  }

  private _set(key: string, value: PreferenceValue): Promise<void> {
    this._values.set(key, value);
    return this._enqueue(() => this._backend.write(key, value));
  }

  private _enqueue(send: () => Promise<void>): Promise<void> {
    const done = this._pending.then(send);
    // Swallowing the error here lets later sends go out after a failed one; the caller still sees
    // it through done.
    this._pending = done.catch(() => {});
    return done;
  }
}
