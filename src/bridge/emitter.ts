/**
 * The one listener set and the one lifetime type every part uses: an `Emitter` holds the
 * listeners of one event, each registration ended by the function it returned; a
 * `Disposable` releases what its owner holds, and a `DisposableStore` releases a group of
 * them in reverse order of adding.
 */

/** Ends one subscription. */
export type Unsubscribe = () => void;

/** Something that holds a resource and releases it when disposed. */
export interface Disposable {
  dispose(): void;
}

/** Listeners of one event. A listener that throws is reported and does not stop the others. */
export class Emitter<T extends unknown[] = []> {
  private readonly listeners = new Set<(...args: T) => void>();

  /** @param onListenerError where a throwing listener's error goes (the console by default). */
  constructor(private readonly onListenerError: (error: unknown) => void = (error) => console.error('[Emitter] Listener failed:', error)) {}

  /** Adds a listener; the answer removes exactly this registration, also when it was added twice. */
  on(listener: (...args: T) => void): Unsubscribe {
    const entry = (...args: T): void => listener(...args);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Hands the arguments to every listener present when the call began. */
  emit(...args: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(...args);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  /** Number of listeners. */
  get size(): number {
    return this.listeners.size;
  }

  /** Removes every listener. */
  dispose(): void {
    this.listeners.clear();
  }
}

/** Emitters by key (event channel, window event), created on first use. */
export class KeyedEmitter<K, T extends unknown[] = []> {
  private readonly emitters = new Map<K, Emitter<T>>();

  constructor(private readonly onListenerError?: (key: K, error: unknown) => void) {}

  /** Adds a listener of one key; the answer removes exactly this registration. */
  on(key: K, listener: (...args: T) => void): Unsubscribe {
    let emitter = this.emitters.get(key);
    if (!emitter) {
      const report = this.onListenerError;
      emitter = report ? new Emitter<T>((error) => report(key, error)) : new Emitter<T>();
      this.emitters.set(key, emitter);
    }
    return emitter.on(listener);
  }

  /** Hands the arguments to every listener of the key. */
  emit(key: K, ...args: T): void {
    this.emitters.get(key)?.emit(...args);
  }

  /** Number of listeners of a key. */
  count(key: K): number {
    return this.emitters.get(key)?.size ?? 0;
  }

  /** Removes every listener of every key. */
  dispose(): void {
    for (const emitter of this.emitters.values()) emitter.dispose();
    this.emitters.clear();
  }
}

/** Disposables released together, the last added first; one that throws does not stop the rest. */
export class DisposableStore implements Disposable {
  private readonly items: Array<Disposable | Unsubscribe> = [];
  private disposed = false;

  constructor(private readonly onError: (error: unknown) => void = (error) => console.error('[Dispose] Release failed:', error)) {}

  /** Adds a disposable or an unsubscribe function; added after disposal, it is released at once. */
  add<D extends Disposable | Unsubscribe>(item: D): D {
    if (this.disposed) this.release(item);
    else this.items.push(item);
    return item;
  }

  /** True once `dispose` ran. */
  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Releases everything in reverse order of adding; later calls do nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    while (this.items.length > 0) this.release(this.items.pop()!);
  }

  private release(item: Disposable | Unsubscribe): void {
    try {
      if (typeof item === 'function') item();
      else item.dispose();
    } catch (error) {
      this.onError(error);
    }
  }
}

/** A listener-error handler that lets the failure reach the caller of `emit` (test fakes, synchronous guards). */
export const rethrowListenerError = (error: unknown): never => {
  throw error;
};
