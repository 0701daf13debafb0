import { DEFAULT_ALERT_BUTTONS, type AlertButton, type AlertOptions } from './alerts';

/** One alert as shown: the queue entry both implementations keep. */
export interface ShownAlert {
  readonly id: number;
  readonly title: string;
  readonly message: string | undefined;
  readonly buttons: readonly AlertButton[];
  readonly cancelable: boolean;
  readonly onDismiss: (() => void) | undefined;
}

/**
 * The alert queue behind both implementations: the first entry is on screen, the rest wait.
 * Closing removes the entry before the callback runs, so a callback that shows a new alert
 * queues it after the remaining ones.
 */
export class AlertQueue {
  private entries: readonly ShownAlert[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  readonly alert = (title: string, message?: string, buttons?: readonly AlertButton[], options?: AlertOptions) => {
    const entry: ShownAlert = {
      id: this.nextId++,
      title,
      message,
      buttons: buttons && buttons.length > 0 ? [...buttons] : DEFAULT_ALERT_BUTTONS,
      cancelable: options?.cancelable ?? false,
      onDismiss: options?.onDismiss,
    };
    this.update([...this.entries, entry]);
  };

  /** The queue, first entry shown. A new array after every change. */
  readonly getSnapshot = (): readonly ShownAlert[] => this.entries;

  /** The alert on screen, if any. */
  get current(): ShownAlert | undefined {
    return this.entries[0];
  }

  /** Subscribe returns its unsubscribe; the listener is told of every change. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Presses a button of a shown alert; a stale id or index does nothing. */
  press(id: number, buttonIndex: number): void {
    const entry = this.entries.find((alert) => alert.id === id);
    const button = entry?.buttons[buttonIndex];
    if (!entry || !button) return;
    this.close(id);
    button.onPress?.();
  }

  /** Closes a cancelable alert without a button. */
  dismiss(id: number): void {
    const entry = this.entries.find((alert) => alert.id === id);
    if (!entry?.cancelable) return;
    this.close(id);
    entry.onDismiss?.();
  }

  /** Escape / the system back action: the cancel button if there is one, else a dismissal. */
  escape(id: number): void {
    const entry = this.entries.find((alert) => alert.id === id);
    if (!entry) return;
    const cancelIndex = entry.buttons.findIndex((button) => button.style === 'cancel');
    if (cancelIndex >= 0) this.press(id, cancelIndex);
    else this.dismiss(id);
  }

  private close(id: number): void {
    this.update(this.entries.filter((alert) => alert.id !== id));
  }

  private update(entries: readonly ShownAlert[]): void {
    this.entries = entries;
    for (const listener of [...this.listeners]) listener();
  }
}
