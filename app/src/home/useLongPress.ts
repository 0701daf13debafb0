import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';
import type { Timers } from '../platform/clock';

/** A press held this long counts as a long press. */
export const LONG_PRESS_MS = 600;
/** A finger that moves further than this is scrolling, not pressing. */
const MOVE_TOLERANCE_PX = 10;

/**
 * Tap and long press on one element: a press held `LONG_PRESS_MS` runs `onLongPress` (and the tap
 * that follows the release is swallowed); a shorter one is a tap.
 */
export function useLongPress(timers: Timers, onPress: () => void, onLongPress: () => void) {
  const timer = useRef<(() => void) | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const latest = useRef({ onPress, onLongPress });
  latest.current = { onPress, onLongPress };

  const cancel = () => {
    timer.current?.();
    timer.current = null;
    start.current = null;
  };
  useEffect(() => cancel, []);

  return {
    onPointerDown(event: PointerEvent) {
      if (event.button !== 0) return;
      cancel();
      fired.current = false;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = timers.setTimeout(() => {
        timer.current = null;
        fired.current = true;
        latest.current.onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove(event: PointerEvent) {
      const from = start.current;
      if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > MOVE_TOLERANCE_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onClick() {
      if (fired.current) {
        fired.current = false;
        return;
      }
      latest.current.onPress();
    },
    onContextMenu(event: MouseEvent) {
      // The phone's own long-press menu would cover the confirmation.
      event.preventDefault();
    },
  };
}
