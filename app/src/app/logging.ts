/** Switches off log, info and debug for the life of the process; warnings and errors still reach the console. */
export function silenceLowLogLevels(target: Pick<Console, 'log' | 'info' | 'debug'> = console): void {
  const quiet = () => undefined;
  target.log = quiet;
  target.info = quiet;
  target.debug = quiet;
}
