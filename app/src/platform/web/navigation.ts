import type { AppRouteParams, Navigation, ParamList } from '../navigation';
import { NavigationStack } from '../navigationStack';

export interface WebNavigation<P extends ParamList = AppRouteParams> extends Navigation<P> {
  /** Stops following the browser history. */
  close(): void;
}

const STATE_FIELD = 'velkoNavigation';

/** What each history entry made by this navigation carries: its depth in the stack and its route. */
interface HistoryMark {
  readonly session: string;
  readonly depth: number;
  readonly key: string;
  /** An entry above the route's own, held while a dialog is open, so that back closes the dialog. */
  readonly guard?: boolean;
}

function readMark(state: unknown): HistoryMark | null {
  if (typeof state !== 'object' || state === null) return null;
  const mark = (state as Record<string, unknown>)[STATE_FIELD];
  if (typeof mark !== 'object' || mark === null) return null;
  const { session, depth, key, guard } = mark as Record<string, unknown>;
  return typeof session === 'string' && typeof depth === 'number' && typeof key === 'string'
    ? { session, depth, key, guard: guard === true }
    : null;
}

/**
 * The stack, mirrored into the browser history: each route has one history entry, so the
 * browser's back action pops the route on top. The in-memory stack changes at once; the
 * history follows it, one traversal at a time (history.go is asynchronous), and entries it
 * cannot remove (after a reset) are walked back over and reused.
 *
 * Going back past the first route (entries from before the app started, or from before a
 * reload) keeps the first route on screen and takes that entry over.
 */
export function createWebNavigation<P extends ParamList = AppRouteParams>(win: Window = window): WebNavigation<P> {
  const session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  /** Our depth of the browser's current entry; null until the first route is set. */
  let depth: number | null = null;
  /** The route key each entry up to `depth` carries (undefined: not known to be ours). */
  let keys: (string | undefined)[] = [];
  /** A history.go of ours is under way; nothing else touches the history until it lands. */
  let traversing = false;
  /** The browser's current entry is the guard above the route at `depth`. */
  let onGuard = false;

  const stack = new NavigationStack<P>(() => sync());

  const entryState = (at: number, guard = false): object => {
    const route = stack.state.routes[at];
    return {
      [STATE_FIELD]: { session, depth: at, key: route?.key ?? '', ...(guard ? { guard } : {}) } satisfies HistoryMark,
    };
  };

  /** To the route entry at `to` (from a guard, its own route's entry is one step back). */
  const traverse = (to: number) => {
    if (depth === null) return;
    const steps = to - depth - (onGuard ? 1 : 0);
    if (steps === 0) return;
    traversing = true;
    win.history.go(steps);
  };

  function sync(): void {
    const routes = stack.state.routes;
    const top = routes.length - 1;
    if (traversing || top < 0) return;
    if (depth === null) {
      win.history.replaceState(entryState(0), '');
      depth = 0;
      keys = [routes[0]?.key];
      onGuard = false;
    }
    let mismatch = -1;
    for (let at = 0; at <= Math.min(depth, top); at++) {
      if (keys[at] !== routes[at]?.key) {
        mismatch = at;
        break;
      }
    }
    // An entry below the current one carries the wrong route, or the history is ahead: walk back.
    if (mismatch >= 0 && mismatch < depth) return traverse(mismatch);
    if (depth > top) return traverse(top);
    if (mismatch === depth && !onGuard) {
      win.history.replaceState(entryState(depth), '');
      keys[depth] = routes[depth]?.key;
    }
    while (depth < top) {
      depth += 1;
      // A guard left above the route below is taken over by the new route.
      if (onGuard) win.history.replaceState(entryState(depth), '');
      else win.history.pushState(entryState(depth), '');
      onGuard = false;
      keys[depth] = routes[depth]?.key;
    }
    keys.length = depth + 1;
    // A dialog is open: an entry above the route, so the back gesture lands on the route and closes the dialog.
    if (stack.intercepting && !onGuard) {
      win.history.pushState(entryState(depth, true), '');
      onGuard = true;
    } else if (!stack.intercepting && onGuard) {
      traversing = true;
      win.history.go(-1);
    }
  }

  const onPopState = (event: PopStateEvent) => {
    const ours = traversing;
    traversing = false;
    if (depth === null) return;
    const mark = readMark(event.state);
    const wasOnGuard = onGuard;
    const from = depth;
    if (!mark || mark.session !== session) {
      // Past our first entry: the first route stays and takes this entry over.
      stack.truncate(1);
      depth = 0;
      keys = [undefined];
      onGuard = false;
      sync();
      return;
    }
    depth = mark.depth;
    onGuard = mark.guard === true;
    keys.length = depth + 1;
    keys[depth] = mark.key;
    if (!ours && wasOnGuard && !onGuard && depth === from) {
      // The rider went back from a dialog's guard: the dialog closes, the route stays.
      stack.backToInterceptor();
    } else if (!ours && depth < stack.state.routes.length - 1) {
      // The rider went back: the routes above the entry go. (Forward is walked back by sync.)
      stack.truncate(depth + 1);
    }
    sync();
  };

  win.addEventListener('popstate', onPopState);

  return {
    get state() {
      return stack.state;
    },
    get current() {
      return stack.current;
    },
    push: (name, ...params) => stack.push(name, ...params),
    replace: (name, ...params) => stack.replace(name, ...params),
    reset: (name, ...params) => stack.reset(name, ...params),
    back: () => stack.back(),
    interceptBack: (onBack) => stack.interceptBack(onBack),
    systemBack: () => {
      // The browser's back runs the same path as the gesture; on the first route without a dialog it would leave the app.
      if (depth === null || (!onGuard && depth === 0)) return stack.systemBack();
      win.history.back();
      return true;
    },
    subscribe: (listener) => stack.subscribe(listener),
    close: () => win.removeEventListener('popstate', onPopState),
  } satisfies WebNavigation<P>;
}
