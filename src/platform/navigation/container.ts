import type { Controller, ControllerType } from './controller';

interface Living {
  instance: Controller;
  /** The route entry whose screen first looked it up. */
  ownerKey: string;
}

/**
 * Controllers by type, created lazily and tied to the route that first asked for them.
 * Removing that route closes and forgets them; a later lookup makes a new one.
 */
export class Container {
  private readonly _factories = new Map<ControllerType, () => Controller>();
  private readonly _living = new Map<ControllerType, Living>();
  private readonly _onError: (error: unknown) => void;

  constructor(onError: (error: unknown) => void = reportUnhandled) {
    this._onError = onError;
  }

  /** Registers a factory; a type with a living instance keeps that instance. */
  register<T extends Controller>(type: ControllerType<T>, factory: () => T): void {
    this._factories.set(type, factory);
  }

  isRegistered(type: ControllerType): boolean {
    return this._factories.has(type);
  }

  isAlive(type: ControllerType): boolean {
    return this._living.has(type);
  }

  /** The living instance, or a new one bound to `ownerKey` whose onInit starts now (not awaited). */
  lookUp<T extends Controller>(type: ControllerType<T>, ownerKey: string): T {
    const living = this._living.get(type);
    if (living) return living.instance as T;
    const factory = this._factories.get(type);
    if (!factory)
      throw new Error(`${type.name} is not registered; add it to the route's bindings.`);
    const instance = factory() as T;
    this._living.set(type, { instance, ownerKey });
    this._run(() => instance.onInit?.());
    return instance;
  }

  /** Closes and forgets every controller bound to a removed route entry. */
  releaseOwner(ownerKey: string): void {
    for (const [type, living] of [...this._living]) {
      if (living.ownerKey !== ownerKey) continue;
      this._living.delete(type);
      this._run(() => living.instance.onClose?.());
    }
  }

  private _run(step: () => void | Promise<void>): void {
    try {
      const result = step();
      if (result instanceof Promise) result.catch(this._onError);
    } catch (error) {
      this._onError(error);
    }
  }
}

// Like an un-awaited async hook anywhere else: it surfaces as an unhandled rejection.
function reportUnhandled(error: unknown): void {
  void Promise.reject(error);
}
