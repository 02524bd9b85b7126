/**
 * What one app instance (one browser tab) keeps across reloads: its id and a few small
 * records. Kept in `sessionStorage`, which a reload keeps and a new tab starts without.
 */
export interface TabState {
  /** This tab's id; the same after a reload. */
  readonly id: string;
  /** True when this start made the id: a new tab rather than a reload. */
  readonly isNew: boolean;
  read<T>(key: string): T | null;
  /** `null` forgets the key. */
  write(key: string, value: unknown): void;
}

const idKey = 'velquor.tabId';
const prefix = 'velquor.tab.';

/** A random id without `crypto.randomUUID`, which plain HTTP to a LAN address lacks. */
export function randomTabId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The real one, over the browser's `sessionStorage`; a storage that fails keeps memory only. */
export class BrowserTabState implements TabState {
  readonly id: string;
  readonly isNew: boolean;
  private readonly _storage: Storage | null;
  private readonly _memory = new Map<string, string>();

  constructor(storage: Storage | null) {
    this._storage = storage;
    const known = this._get(idKey);
    this.isNew = known === null;
    this.id = known ?? randomTabId();
    if (this.isNew) this._set(idKey, this.id);
  }

  read<T>(key: string): T | null {
    const text = this._get(prefix + key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      return null;
    }
  }

  write(key: string, value: unknown): void {
    if (value === null || value === undefined) this._remove(prefix + key);
    else this._set(prefix + key, JSON.stringify(value));
  }

  private _get(key: string): string | null {
    try {
      return this._storage?.getItem(key) ?? this._memory.get(key) ?? null;
    } catch {
      return this._memory.get(key) ?? null;
    }
  }

  private _set(key: string, text: string): void {
    this._memory.set(key, text);
    try {
      this._storage?.setItem(key, text);
    } catch {
      // full or blocked: this page still has it in memory
    }
  }

  private _remove(key: string): void {
    this._memory.delete(key);
    try {
      this._storage?.removeItem(key);
    } catch {
      // blocked: nothing stored there anyway
    }
  }
}

/** For tests: a tab in memory. */
export class MemoryTabState implements TabState {
  readonly id: string;
  readonly isNew: boolean;
  readonly values = new Map<string, unknown>();

  constructor({ id = 'tab-test-0001', isNew = true }: { id?: string; isNew?: boolean } = {}) {
    this.id = id;
    this.isNew = isNew;
  }

  read<T>(key: string): T | null {
    return (this.values.get(key) as T | undefined) ?? null;
  }

  write(key: string, value: unknown): void {
    if (value === null || value === undefined) this.values.delete(key);
    else this.values.set(key, structuredClone(value));
  }
}
