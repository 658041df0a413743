// A plain change notifier: holders of state call `notifyListeners()` after a
// change, views and other listeners re-read the state. `version` counts the
// notifications, so a React view can take it as its external-store snapshot.

export class ChangeNotifier {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _disposed = false;

  /** Adds a listener; returns its removal. */
  addListener(listener: () => void): () => void {
    if (!this._disposed) this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** Bumped by every notification. */
  get version(): number {
    return this._version;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch (e) {
        console.error(e);
      }
    }
  }

  /** Drops every listener; later notifications do nothing. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
