/**
 * The app's keep-alive extension: keeps the intercom, the GPS and the messages running while the
 * rider is not looking at the phone. Features reach it through device/keepAlive.ts, which turns
 * every failure into a quiet answer.
 */
export interface ZentrovaKeepAlive {
  /** Starts it; calling it while it runs is harmless. Rejects with a DeviceError when it cannot run. */
  start(): Promise<void>;
  /** Stops it; calling it while stopped is harmless. */
  stop(): Promise<void>;
  isRunning(): Promise<boolean>;
  /** Whether the system's battery optimisation already spares the app. */
  isBatteryExempt(): Promise<boolean>;
  /** Opens the system's request to spare the app; resolves once it has been opened. */
  requestBatteryExemption(): Promise<void>;
}
