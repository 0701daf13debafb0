/** Modal alerts: a title, an optional message and up to a few buttons. */

export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  readonly text: string;
  /** 'default' when absent. */
  readonly style?: AlertButtonStyle;
  /** Runs after the alert has closed. */
  readonly onPress?: () => void;
}

export interface AlertOptions {
  /** Whether touching outside the alert closes it without pressing a button. Default false. */
  readonly cancelable?: boolean;
  /** Runs when the alert closes without a button (touch outside, or Escape with no cancel button). */
  readonly onDismiss?: () => void;
}

export interface Alerts {
  /**
   * Shows an alert and returns at once; it does not wait for a button. Alerts shown while another
   * is open wait their turn. Without buttons the alert has one "OK" button.
   */
  alert(title: string, message?: string, buttons?: readonly AlertButton[], options?: AlertOptions): void;
}

/** The button an alert without buttons gets. */
export const DEFAULT_ALERT_BUTTONS: readonly AlertButton[] = [{ text: 'OK' }];
