/** Keep-alive and battery operations over the app's `ZentrovaKeepAlive`; none ever fails. */
import type { ZentrovaKeepAlive } from '../platform/keepAlive';
import { callExtension } from './extension';
import { warnFailure } from './warn';

export type { ZentrovaKeepAlive } from '../platform/keepAlive';

type KeepAlive = ZentrovaKeepAlive | null | undefined;
const NAME = 'ZentrovaKeepAlive';

/** True when the keep-alive service was started; false (and a warning) otherwise. */
export async function startKeepAlive(keepAlive: KeepAlive): Promise<boolean> {
  try {
    await callExtension(keepAlive, NAME, 'start', (extension) => extension.start());
    return true;
  } catch (error) {
    warnFailure('startKeepAlive', error);
    return false;
  }
}

/** Stops the keep-alive service; failures are ignored. */
export async function stopKeepAlive(keepAlive: KeepAlive): Promise<void> {
  try {
    await callExtension(keepAlive, NAME, 'stop', (extension) => extension.stop());
  } catch {
    // Not running, or nothing to stop.
  }
}

/** Whether the keep-alive service runs; false (and a warning) when it cannot be asked. */
export async function isKeepAliveRunning(keepAlive: KeepAlive): Promise<boolean> {
  try {
    return (await callExtension(keepAlive, NAME, 'isRunning', (extension) => extension.isRunning())) === true;
  } catch (error) {
    warnFailure('isKeepAliveRunning', error);
    return false;
  }
}

/** Whether the system's battery optimisation spares the app; false when it cannot be asked. */
export async function isBatteryExempt(keepAlive: KeepAlive): Promise<boolean> {
  try {
    return (
      (await callExtension(keepAlive, NAME, 'isBatteryExempt', (extension) => extension.isBatteryExempt())) === true
    );
  } catch (error) {
    warnFailure('isBatteryExempt', error);
    return false;
  }
}

/** True when the system's request to spare the app was opened; false otherwise. */
export async function requestBatteryExemption(keepAlive: KeepAlive): Promise<boolean> {
  try {
    await callExtension(keepAlive, NAME, 'requestBatteryExemption', (extension) => extension.requestBatteryExemption());
    return true;
  } catch (error) {
    warnFailure('requestBatteryExemption', error);
    return false;
  }
}
