/*
 * Draws the chat tab and the toasts that float over the room, entirely from props. Messages, log
 * lines and the chat snapshot come in, chatItems merges them into one list on each render, and
 * typing, sending and moderating go back out through callbacks. The refs hold just the list
 * element and the cancel functions of running timers, which come from the injected timers so that
 * an unmount can stop them. Toasts take their timing from ChatFeature's constants, and their
 * animation works only once CHAT_TOAST_CSS is in a style element on the page.
 */
import { useEffect, useLayoutEffect, useRef, type CSSProperties, type PointerEvent } from 'react';
import type { ChatMessage, RoomLogEntry } from '@velko/contract';
import { colors, radius, space, type as typeScale } from '../../../app/tokens';
import type { Cancel, Timers } from '../../../platform/clock';
import {
  chatItems,
  TOAST_FADE_IN_MS,
  TOAST_FADE_OUT_MS,
  TOAST_HOLD_MS,
  type ChatSnapshot,
  type ChatToastItem,
} from './ChatFeature';
import { CHAT_TEXTS } from './texts';

/** A long press on another rider's bubble opens moderation, like the "⚑". */
const LONG_PRESS_MS = 600;
/** After the keyboard opens the list settles; then it scrolls to its end. */
const KEYBOARD_SCROLL_MS = 120;

/**
 * Formats in the device's own time zone with the es-MX locale, whatever the phone's language. A
 * timestamp that is not a valid date gives the text "Invalid Date" rather than throwing.
 */
const time = (timestamp: number) =>
  new Date(timestamp).toLocaleTimeString('es-MX', { hour: '2-digit', minute: '2-digit', second: '2-digit' });

/**
 * Tabular digits give each time the same width, so the log lines look even under each other.
 */
function LogLine({ entry }: { entry: RoomLogEntry }) {
  return (
    <div data-testid="chat-log" style={{ alignSelf: 'center', maxWidth: '92%', textAlign: 'center' }}>
      <span style={{ ...typeScale.caption, color: colors.textDim, fontVariantNumeric: 'tabular-nums' }}>
        {time(entry.timestamp)}{' '}
      </span>
      <span style={{ ...typeScale.caption, color: colors.textMuted }}>📝 {entry.text}</span>
    </div>
  );
}

/**
 * One message. Another rider's bubble reaches onModerate in two ways, a held press and the flag
 * button, while the rider's own has neither: startPress returns early and the flag is not
 * rendered.
 */
function Bubble({
  message,
  own,
  timers,
  onModerate,
}: {
  message: ChatMessage;
  own: boolean;
  timers: Pick<Timers, 'setTimeout'>;
  onModerate: (message: ChatMessage) => void;
}) {
  // Cancels the press being timed, or null when none is. A ref survives re-renders, so a message
  // arriving mid-press does not lose the timer, and changing it causes no render.
  const press = useRef<Cancel | null>(null);
  // A bubble can vanish while held, for example when its sender gets blocked; without this the
  // timer would still open moderation for it.
  useEffect(() => () => press.current?.(), []);
  // Harmless to call at any time: with no press running it does nothing. A finger lifted after 400
  // ms ends here and moderation stays shut.
  const endPress = () => {
    press.current?.();
    press.current = null;
  };
  // Button 0 is the primary mouse button or a touch contact, so right and middle clicks start
  // nothing. Ending the previous press first matters with a second finger: its timer would
  // otherwise overwrite the first one's cancel, which could then no longer be stopped.
  const startPress = (event: PointerEvent) => {
    if (own || event.button !== 0) return;
    endPress();
    // Runs while the finger is still down, not on release, and reports the message as it was when
    // the press began.
    press.current = timers.setTimeout(() => {
      // The timer has fired, so the pointer-up that follows has nothing left to cancel.
      press.current = null;
      onModerate(message);
    }, LONG_PRESS_MS);
  };
  // The 4 px corner marks the side the bubble belongs to. Other riders' bubbles have no right
  // padding because the 48 px flag button fills that edge. Text selection and the iOS callout are
  // switched off, since a long press would otherwise bring them up instead of moderation.
  const bubble: CSSProperties = {
    maxWidth: '80%',
    alignSelf: own ? 'flex-end' : 'flex-start',
    display: 'flex',
    alignItems: 'flex-start',
    gap: 4,
    padding: own ? `${space.sm}px ${space.md}px` : `${space.sm}px 0 ${space.sm}px ${space.md}px`,
    borderRadius: radius.lg,
    borderBottomRightRadius: own ? 4 : radius.lg,
    borderBottomLeftRadius: own ? radius.lg : 4,
    background: own ? colors.primaryDark : colors.surfaceRaised,
    border: `1px solid ${own ? colors.primary : colors.border}`,
    color: own ? colors.onPrimary : colors.text,
    pointerEvents: own ? 'none' : undefined,
    userSelect: 'none',
    WebkitTouchCallout: 'none',
  };
  // Scrolling the list by touch makes the browser send pointercancel, which ends the press, so a
  // slow scroll does not open moderation. The context menu is suppressed because a long touch can
  // raise it. The flag stops its own pointerdown from reaching the bubble; otherwise holding the
  // flag would start the press timer too, and moderation could open twice.
  return (
    <div
      data-testid="chat-message"
      data-own={own ? 'true' : undefined}
      data-sender={message.senderId}
      style={bubble}
      onPointerDown={startPress}
      onPointerUp={endPress}
      onPointerLeave={endPress}
      onPointerCancel={endPress}
      onContextMenu={(event) => event.preventDefault()}
    >
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ ...typeScale.caption, fontWeight: 800, color: own ? colors.onPrimary : colors.primary }}>
          {message.senderName || message.senderId}
        </span>
        <span style={{ ...typeScale.body, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>{message.text}</span>
      </div>
      {!own && (
        <button
          type="button"
          className="velko-focus"
          aria-label={CHAT_TEXTS.moderate}
          data-testid="chat-moderate"
          onPointerDown={(event) => event.stopPropagation()}
          onClick={() => onModerate(message)}
          style={{
            // The flag is small; its touch area is the full 48 px.
            width: 48,
            height: 48,
            margin: `-${space.sm}px 0 -${space.sm}px 0`,
            flexShrink: 0,
            display: 'grid',
            placeItems: 'center',
            border: 'none',
            background: 'transparent',
            color: colors.textDim,
            fontSize: 16,
            cursor: 'pointer',
          }}
        >
          ⚑
        </button>
      )}
    </div>
  );
}

/** The "Chat" tab: messages and log lines by time, the input, "Enviar" and "⚡". */
export function ChatTab({
  messages,
  logs,
  chat,
  ownDeviceId,
  timers,
  onInput,
  onSend,
  onQuick,
  onModerate,
}: {
  /**
   * May include blocked senders' messages; chatItems leaves them out below.
   */
  messages: readonly ChatMessage[];
  logs: readonly RoomLogEntry[];
  chat: ChatSnapshot;
  /**
   * Decides which bubbles are the rider's own, by comparing it with each sender id as a string.
   */
  ownDeviceId: string;
  timers: Pick<Timers, 'setTimeout'>;
  /**
   * Gets the whole new text on each change. The input is controlled, so it shows the typing only
   * once chat.chatInput comes back with it.
   */
  onInput: (text: string) => void;
  onSend: () => void;
  onQuick: () => void;
  onModerate: (message: ChatMessage) => void;
}) {
  // Computed anew on each render, so blocking a sender removes their bubbles as soon as the new
  // snapshot arrives.
  const items = chatItems(messages, logs, chat.blockedDeviceIds);
  const list = useRef<HTMLDivElement>(null);
  // Cancels the scroll waiting for the keyboard, and is run on unmount as well.
  const keyboard = useRef<Cancel | null>(null);
  useEffect(() => () => keyboard.current?.(), []);
  // Setting top to the full scroll height asks for more than can be scrolled; the browser stops at
  // the last line. Without a mounted list nothing happens.
  const toEnd = (smooth: boolean) => {
    // Newer browsers answer a promise here; it is not a cleanup.
    void list.current?.scrollTo({ top: list.current.scrollHeight, behavior: smooth ? 'smooth' : 'auto' });
  };
  // Depends on the count alone: going from 12 items to 13 scrolls to the end, while typing or a
  // change inside a message leaves the position as it is. It also runs on mount, after the items
  // are in the DOM, so the measured height includes them.
  useLayoutEffect(() => {
    toEnd(true);
  }, [items.length]);
  // Affects just the send button's colours. The button can still be pressed, and
  // ChatFeature.sendMessage returns early on a blank input.
  const canSend = chat.chatInput.trim().length > 0;
  // Shared by both buttons and spread first, so that what each button sets after it wins.
  const control: CSSProperties = {
    minWidth: 48,
    minHeight: 48,
    borderRadius: radius.md,
    fontFamily: 'inherit',
    cursor: 'pointer',
    flexShrink: 0,
  };
  // The minHeight of 0 here and on the list lets the list shrink below its content and scroll
  // inside itself, which keeps the input row in view.
  return (
    <div data-testid="chat-tab" style={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <div
        ref={list}
        data-testid="chat-list"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: space.sm,
          padding: `${space.md}px ${space.md}px`,
        }}
      >
        {items.length === 0 && (
          <p style={{ margin: 'auto', maxWidth: 280, textAlign: 'center', ...typeScale.body, color: colors.textMuted }}>
            {CHAT_TEXTS.empty}
          </p>
        )}
        {items.map((item) =>
          item.kind === 'log' ? (
            <LogLine key={item.id} entry={item.entry} />
          ) : (
            <Bubble
              key={item.id}
              message={item.message}
              own={String(item.message.senderId ?? '') === ownDeviceId}
              timers={timers}
              onModerate={onModerate}
            />
          ),
        )}
      </div>
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. Enter in
          // the input and the send button both arrive here; the quick button does not, being of
          // type "button".
          event.preventDefault();
          onSend();
        }}
        style={{
          display: 'flex',
          gap: space.sm,
          padding: `${space.sm}px ${space.md}px`,
          borderTop: `1px solid ${colors.borderSoft}`,
          background: colors.surfaceAlt,
        }}
      >
        <input
          data-testid="chat-input"
          className="velko-focus"
          value={chat.chatInput}
          placeholder={CHAT_TEXTS.placeholder}
          maxLength={1000}
          onChange={(event) => onInput(event.target.value)}
          onFocus={() => {
            // Focusing again within the 120 ms restarts the wait, so at most one scroll is
            // pending.
            keyboard.current?.();
            keyboard.current = timers.setTimeout(() => toEnd(true), KEYBOARD_SCROLL_MS);
          }}
          style={{
            flex: 1,
            minWidth: 0,
            minHeight: 48,
            padding: `0 ${space.md}px`,
            borderRadius: radius.md,
            border: `1px solid ${colors.border}`,
            background: colors.surface,
            color: colors.text,
            fontFamily: 'inherit',
            ...typeScale.body,
          }}
        />
        <button
          type="submit"
          className="velko-focus"
          style={{
            ...control,
            padding: `0 ${space.md}px`,
            border: 'none',
            background: canSend ? colors.primary : colors.surfaceRaised,
            color: canSend ? colors.onPrimary : colors.textMuted,
            ...typeScale.body,
            fontWeight: 800,
          }}
        >
          {CHAT_TEXTS.send}
        </button>
        <button
          type="button"
          className="velko-focus"
          aria-label={CHAT_TEXTS.quickLabel}
          onClick={onQuick}
          style={{
            ...control,
            border: `1px solid ${colors.warning}`,
            background: 'rgba(245,158,11,0.12)',
            color: colors.warning,
            fontSize: 20,
          }}
        >
          {CHAT_TEXTS.quick}
        </button>
      </form>
    </div>
  );
}

/**
 * The percentages place the fades within the toast's 4500 ms: 250 / 4500 gives 5.56% for the end
 * of the fade-in and 3800 / 4500 gives 84.44% for the start of the fade-out. ChatFeature removes
 * the toast after the same sum, so changing the constants moves both together.
 */
export const CHAT_TOAST_CSS = `
@keyframes velko-toast {
  0% { opacity: 0; transform: translateY(-12px); }
  ${((TOAST_FADE_IN_MS / (TOAST_HOLD_MS + TOAST_FADE_OUT_MS)) * 100).toFixed(2)}% { opacity: 1; transform: translateY(0); }
  ${((TOAST_HOLD_MS / (TOAST_HOLD_MS + TOAST_FADE_OUT_MS)) * 100).toFixed(2)}% { opacity: 1; transform: translateY(0); }
  100% { opacity: 0; transform: translateY(-10px); }
}`;

/** Room left above the toasts while the notice banner shows there. */
const NOTICE_CLEARANCE = 60;

/** The toasts over the top of every tab, newest first, below a notice; touches pass through. */
export function ChatToasts({
  toasts,
  belowNotice = false,
}: {
  /**
   * Shown in the order given; ChatFeature puts the newest first and caps the list.
   */
  toasts: readonly ChatToastItem[];
  belowNotice?: boolean;
}) {
  // With nothing to show, no overlay is left in the page.
  if (toasts.length === 0) return null;
  // Absolute positioning needs a positioned ancestor that spans the tab. Keying by id keeps
  // existing elements when a new toast goes in on top, so their animations carry on instead of
  // restarting. The "forwards" fill holds the last, transparent frame until ChatFeature's timer
  // takes the toast out.
  return (
    <div
      data-testid="chat-toasts"
      aria-live="polite"
      style={{
        position: 'absolute',
        top: belowNotice ? NOTICE_CLEARANCE : space.sm,
        left: space.md,
        right: space.md,
        zIndex: 30,
        display: 'flex',
        flexDirection: 'column',
        gap: space.xs,
        pointerEvents: 'none',
      }}
    >
      {toasts.map((toast) => (
        <div
          key={toast.id}
          data-testid="chat-toast"
          style={{
            padding: `${space.sm}px ${space.md}px`,
            borderRadius: radius.md,
            background: 'rgba(16,22,19,0.96)',
            border: `1px solid ${colors.primary}`,
            boxShadow: '0 4px 14px rgba(0,0,0,0.5)',
            animation: `velko-toast ${TOAST_HOLD_MS + TOAST_FADE_OUT_MS}ms linear forwards`,
          }}
        >
          <div style={{ ...typeScale.caption, fontWeight: 900, color: colors.primary }}>
            {CHAT_TEXTS.toastTitle(toast.senderName)}
          </div>
          <div
            style={{
              ...typeScale.body,
              color: colors.text,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {toast.text}
          </div>
        </div>
      ))}
    </div>
  );
}
