/** Tells its listeners that something they show has changed, for views that need no rebuild of their owner. */
export class ChangeSignal {
  private readonly _listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  notify(): void {
    for (const l of [...this._listeners]) l();
  }
}
