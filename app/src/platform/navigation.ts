import type { RoomRouteParams } from '@velko/contract';

/**
 * One navigation stack. The route on top is shown; the routes below stay alive (the home
 * screen keeps its socket and timers while the room is on top).
 */

/** Route parameters by route name; `undefined` means the route takes none. */
export type ParamList = { readonly [name: string]: object | undefined };

/** The app's routes. */
export type AppRouteParams = {
  Login: undefined;
  Home: undefined;
  Vehicle: undefined;
  SoloDriver: undefined;
  /** Set by the room entry from the home's group card. */
  Room: RoomRouteParams;
};

export type RouteName = keyof AppRouteParams;

/** One entry of the stack; `key` is unique per entry (a replaced route gets a new one). */
export type Route<P extends ParamList = AppRouteParams, N extends keyof P & string = keyof P & string> = {
  [K in N]: { readonly key: string; readonly name: K; readonly params: P[K] };
}[N];

/** The stack, bottom first. A new object after every change. */
export interface NavigationState<P extends ParamList = AppRouteParams> {
  readonly routes: readonly Route<P>[];
}

/** Params are optional for routes that take none. */
export type ParamsArgs<P extends ParamList, N extends keyof P> = undefined extends P[N]
  ? [params?: P[N]]
  : [params: P[N]];

export interface Navigation<P extends ParamList = AppRouteParams> {
  readonly state: NavigationState<P>;
  /** The route on top, undefined before the first route is set. */
  readonly current: Route<P> | undefined;
  /** Opens a route on top of the stack. */
  push<N extends keyof P & string>(name: N, ...params: ParamsArgs<P, N>): void;
  /** Replaces the route on top (so back never returns to it). */
  replace<N extends keyof P & string>(name: N, ...params: ParamsArgs<P, N>): void;
  /** Replaces the whole stack with one route (logout). */
  reset<N extends keyof P & string>(name: N, ...params: ParamsArgs<P, N>): void;
  /** Goes back one route; false (and nothing changes) when the stack has one route or none. */
  back(): boolean;
  /**
   * While registered, the rider's back action (the phone's back gesture, the browser's back) calls
   * `onBack` instead of leaving the route: an open dialog, sheet or tour closes first. The newest
   * registration wins. Returns its release; the dialog releases it when it closes, by whatever means.
   */
  interceptBack(onBack: () => void): () => void;
  /** The rider's back action: the newest interceptor when there is one, else back one route. */
  systemBack(): boolean;
  /** The listener gets the current state at once, then each change. Returns its unsubscribe. */
  subscribe(listener: (state: NavigationState<P>) => void): () => void;
}
