import type { Platform } from '../platform';
import type { AppConfig } from './config';
import { installCrashCapture, type ErrorEventTarget } from './crashCapture';
import { silenceLowLogLevels } from './logging';
import { createAppServices, type AppServices } from './services';

export interface StartOptions {
  readonly platform: Platform;
  readonly config: AppConfig;
  /** The console whose low levels go quiet. */
  readonly console: Console;
  /** Where uncaught errors surface (the window). */
  readonly errorTarget: ErrorEventTarget;
}

/**
 * The start before the first render, in its order: low log levels off, the services, the
 * uncaught-error capture, and the stored session read back in the background. The caller then
 * renders `RootErrorBoundary` around the shell.
 */
export function startApp({ platform, config, console, errorTarget }: StartOptions): AppServices {
  silenceLowLogLevels(console);
  const services = createAppServices(platform, config, console);
  installCrashCapture(errorTarget, {
    kv: platform.kv,
    clock: platform.clock,
    reporter: services.reporter,
    log: console,
  });
  void services.session.load();
  return services;
}
