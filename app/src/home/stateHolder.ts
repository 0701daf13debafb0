/** One state record that a screen renders; every change makes a new record and tells the listeners. */
export class StateHolder<T extends object> {
  private state: T;
  private readonly listeners = new Set<() => void>();

  constructor(initial: T) {
    this.state = initial;
  }

  get current(): T {
    return this.state;
  }

  /** For `useSyncExternalStore`. */
  readonly getSnapshot = (): T => this.state;

  /** The listener is told at once, then after every change. Returns its unsubscribe. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    listener();
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Changes some fields; nothing is told when every field keeps its value. */
  update(change: Partial<T>): void {
    const keys = Object.keys(change) as (keyof T)[];
    if (keys.every((key) => Object.is(this.state[key], change[key]))) return;
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
