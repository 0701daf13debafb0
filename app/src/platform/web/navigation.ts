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
}

function readMark(state: unknown): HistoryMark | null {
  if (typeof state !== 'object' || state === null) return null;
  const mark = (state as Record<string, unknown>)[STATE_FIELD];
  if (typeof mark !== 'object' || mark === null) return null;
  const { session, depth, key } = mark as Record<string, unknown>;
  return typeof session === 'string' && typeof depth === 'number' && typeof key === 'string'
    ? { session, depth, key }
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

  const stack = new NavigationStack<P>(() => sync());

  const entryState = (at: number): object => {
    const route = stack.state.routes[at];
    return { [STATE_FIELD]: { session, depth: at, key: route?.key ?? '' } satisfies HistoryMark };
  };

  const traverse = (to: number) => {
    if (depth === null || to === depth) return;
    traversing = true;
    win.history.go(to - depth);
  };

  function sync(): void {
    const routes = stack.state.routes;
    const top = routes.length - 1;
    if (traversing || top < 0) return;
    if (depth === null) {
      win.history.replaceState(entryState(0), '');
      depth = 0;
      keys = [routes[0]?.key];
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
    if (mismatch === depth) {
      win.history.replaceState(entryState(depth), '');
      keys[depth] = routes[depth]?.key;
    }
    while (depth < top) {
      depth += 1;
      win.history.pushState(entryState(depth), '');
      keys[depth] = routes[depth]?.key;
    }
    keys.length = depth + 1;
  }

  const onPopState = (event: PopStateEvent) => {
    const ours = traversing;
    traversing = false;
    if (depth === null) return;
    const mark = readMark(event.state);
    if (!mark || mark.session !== session) {
      // Past our first entry: the first route stays and takes this entry over.
      stack.truncate(1);
      depth = 0;
      keys = [undefined];
      sync();
      return;
    }
    depth = mark.depth;
    keys.length = depth + 1;
    keys[depth] = mark.key;
    // The rider went back: the routes above the entry go. (Forward is walked back by sync.)
    if (!ours && depth < stack.state.routes.length - 1) stack.truncate(depth + 1);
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
    subscribe: (listener) => stack.subscribe(listener),
    close: () => win.removeEventListener('popstate', onPopState),
  } satisfies WebNavigation<P>;
}
