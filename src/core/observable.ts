export type Listener = () => void;

/**
 * The observable base of every service that holds state: screens select what they read of it
 * through the registry's `useService`, and are drawn again when `notifyListeners` runs and what
 * they selected changed. Listeners added during a notice wait for the next one.
 */
export class ChangeNotifier {
  private _listeners = new Set<Listener>();
  private _disposed = false;

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  protected notifyListeners(): void {
    if (this._disposed) return;
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
