import { AlertQueue, type ShownAlert } from '../alertQueue';
import type { Alerts } from '../alerts';

export interface FakeAlerts extends Alerts {
  /** Every alert ever shown, oldest first. */
  readonly shown: ShownAlert[];
  /** The alerts still open; the first is on screen. */
  readonly open: readonly ShownAlert[];
  /** The alert on screen. */
  readonly current: ShownAlert | undefined;
  /** Presses the on-screen alert's button with this text; throws when there is no such button. */
  press(text: string): void;
  /** Touches outside the on-screen alert; true when that closed it (cancelable alerts only). */
  touchOutside(): boolean;
  /** The system back action: presses the cancel button, or dismisses a cancelable alert. */
  back(): void;
}

export function createFakeAlerts(): FakeAlerts {
  const queue = new AlertQueue();
  const shown: ShownAlert[] = [];
  const onScreen = (): ShownAlert => {
    const current = queue.current;
    if (!current) throw new Error('no alert is open');
    return current;
  };
  return {
    shown,
    get open() {
      return queue.getSnapshot();
    },
    get current() {
      return queue.current;
    },
    alert(title, message, buttons, options) {
      queue.alert(title, message, buttons, options);
      const added = queue.getSnapshot().at(-1);
      if (added) shown.push(added);
    },
    press(text) {
      const current = onScreen();
      const index = current.buttons.findIndex((button) => button.text === text);
      if (index < 0) {
        const texts = current.buttons.map((button) => `"${button.text}"`).join(', ');
        throw new Error(`alert "${current.title}" has no button "${text}" (it has ${texts})`);
      }
      queue.press(current.id, index);
    },
    touchOutside() {
      const current = onScreen();
      queue.dismiss(current.id);
      return queue.current?.id !== current.id;
    },
    back() {
      queue.escape(onScreen().id);
    },
  } satisfies FakeAlerts;
}
