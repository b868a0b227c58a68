export type Listener<T> = (value: T) => void;

/**
 * A value holder that tells its listeners when the value changes. Changes are detected by identity
 * (`Object.is`), so callers publish new objects rather than mutating old ones.
 */
export class Observable<T> {
  private _value: T;
  private readonly _listeners = new Set<Listener<T>>();
  private _disposed = false;

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (this._disposed || Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of [...this._listeners]) listener(next);
  }

  /** Adds a listener; returns the function that removes it. */
  listen(listener: Listener<T>): () => void {
    if (this._disposed) return () => {};
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Drops every listener; later changes are ignored. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}

/** Anything that can tell when it changed. */
export interface Listenable {
  listen(listener: () => void): () => void;
}

/**
 * An observable whose value is computed from others; it recomputes when any of them changes and
 * notifies only when the computed value differs by identity. `dispose` stops listening to the inputs.
 */
export function derived<T>(inputs: ReadonlyArray<Listenable>, compute: () => T): Observable<T> {
  const out = new Observable<T>(compute());
  const stops = inputs.map((input) => input.listen(() => (out.value = compute())));
  const dispose = out.dispose.bind(out);
  out.dispose = () => {
    for (const stop of stops) stop();
    dispose();
  };
  return out;
}
