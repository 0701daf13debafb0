import type { Navigation, NavigationState, ParamList, ParamsArgs, Route } from './navigation';

/**
 * The in-memory stack both implementations share. The web one adds the browser history on top
 * through `onChange` (every change made by a call) and `truncate` (a change the browser made).
 */
export class NavigationStack<P extends ParamList> implements Navigation<P> {
  private current_: NavigationState<P> = { routes: [] };
  private readonly listeners = new Set<(state: NavigationState<P>) => void>();
  private nextKey = 1;
  private readonly interceptors: { onBack: () => void }[] = [];

  constructor(private readonly onChange: () => void = () => {}) {}

  get state(): NavigationState<P> {
    return this.current_;
  }

  get current(): Route<P> | undefined {
    return this.current_.routes.at(-1);
  }

  push<N extends keyof P & string>(name: N, ...params: ParamsArgs<P, N>): void {
    this.set([...this.current_.routes, this.route(name, params)], true);
  }

  replace<N extends keyof P & string>(name: N, ...params: ParamsArgs<P, N>): void {
    this.set([...this.current_.routes.slice(0, -1), this.route(name, params)], true);
  }

  reset<N extends keyof P & string>(name: N, ...params: ParamsArgs<P, N>): void {
    this.set([this.route(name, params)], true);
  }

  back(): boolean {
    if (this.current_.routes.length <= 1) return false;
    this.set(this.current_.routes.slice(0, -1), true);
    return true;
  }

  interceptBack(onBack: () => void): () => void {
    const entry = { onBack };
    this.interceptors.push(entry);
    this.onChange();
    return () => {
      const at = this.interceptors.indexOf(entry);
      if (at < 0) return;
      this.interceptors.splice(at, 1);
      this.onChange();
    };
  }

  systemBack(): boolean {
    const top = this.interceptors.at(-1);
    if (!top) return this.back();
    top.onBack();
    return true;
  }

  /** Whether a dialog holds the back action (the web keeps a history entry for it meanwhile). */
  get intercepting(): boolean {
    return this.interceptors.length > 0;
  }

  /** The back action reached the newest interceptor by the browser's own back. */
  backToInterceptor(): void {
    this.interceptors.at(-1)?.onBack();
  }

  subscribe(listener: (state: NavigationState<P>) => void): () => void {
    this.listeners.add(listener);
    listener(this.current_);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Keeps the bottom `length` routes (the browser went back); no history side effects. */
  truncate(length: number): void {
    if (length >= this.current_.routes.length || length < 1) return;
    this.set(this.current_.routes.slice(0, length), false);
  }

  private route<N extends keyof P & string>(name: N, params: ParamsArgs<P, N>): Route<P> {
    // The mapped union cannot be narrowed from a generic name; the shape is right by construction.
    return { key: `${name}-${this.nextKey++}`, name, params: params[0] } as unknown as Route<P>;
  }

  private set(routes: readonly Route<P>[], notifyOwner: boolean): void {
    this.current_ = { routes };
    if (notifyOwner) this.onChange();
    for (const listener of [...this.listeners]) listener(this.current_);
  }
}
