/** Observable base for services and screen states; views subscribe through useListenable. */
export type Listener = () => void;

export class ChangeNotifier {
  private _listeners = new Set<Listener>();
  private _disposed = false;
  /** Bumped on every notification so useSyncExternalStore sees a new snapshot. */
  private _version = 0;

  get version(): number {
    return this._version;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  addListener(listener: Listener): void {
    if (this._disposed) return;
    // The Set keeps a callback once, so adding it twice still takes a single removal.
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    // Loops over a copy: a listener added during the pass waits for the next notification, and one
    // removed during it is still called this time.
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch (e) {
        console.log('[ChangeNotifier] listener failed', e);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  get disposed(): boolean {
    return this._disposed;
  }
}

export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    // Setting the same object again after changing it in place notifies nobody; NaN over NaN is no
    // change either.
    if (Object.is(v, this._value)) return;
    // After dispose the new value is still stored, but no listener hears of it.
    this._value = v;
    this.notifyListeners();
  }
}
