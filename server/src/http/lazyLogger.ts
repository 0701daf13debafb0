import type { FastifyBaseLogger, RouteShorthandOptions } from 'fastify';
import type { Bindings, ChildLoggerOptions } from 'pino';

// pino's numbers for its levels.
const LEVELS: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 };

type Log = (...args: unknown[]) => void;

/**
 * A request's logger that becomes pino's child only when something is logged at its level: on a route that
 * logs only warnings and errors, almost no request logs anything, and making the child (its bindings
 * serialised, its methods rebuilt for the route's level) was a few per cent of such a request.
 */
class LazyRequestLogger {
  private real: FastifyBaseLogger | undefined;
  private readonly threshold: number;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {
    this.threshold = LEVELS[this.level] ?? Infinity;
  }

  get level(): string {
    return this.real?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger().level = level;
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger().child(bindings, options);
  }

  fatal(...args: unknown[]): void {
    this.log(60, 'fatal', args);
  }
  error(...args: unknown[]): void {
    this.log(50, 'error', args);
  }
  warn(...args: unknown[]): void {
    this.log(40, 'warn', args);
  }
  info(...args: unknown[]): void {
    this.log(30, 'info', args);
  }
  debug(...args: unknown[]): void {
    this.log(20, 'debug', args);
  }
  trace(...args: unknown[]): void {
    this.log(10, 'trace', args);
  }
  silent(): void {}

  private log(value: number, name: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace', args: unknown[]): void {
    // Once made (or its level changed), the child decides.
    if (!this.real && value < this.threshold) return;
    const logger = this.logger();
    (logger[name] as Log).apply(logger, args);
  }

  private logger(): FastifyBaseLogger {
    return (this.real ??= this.parent.child(this.bindings, this.options));
  }
}

/** Route option `childLoggerFactory` for the routes every rider calls every few seconds. */
export const lazyRequestLogger: NonNullable<RouteShorthandOptions['childLoggerFactory']> = (
  logger,
  bindings,
  options,
) => new LazyRequestLogger(logger, bindings, options) as unknown as FastifyBaseLogger;
