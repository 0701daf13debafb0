/*
 * Draws modal dialogs over a fixed dim layer: two kinds that slide in from the bottom edge and one
 * in the centre. None keeps an open flag: a dialog is open while mounted, and `onClose` leaves it
 * to the caller to unmount it. All three hand `onClose` to `useBackAction` for the system back
 * action. For the Escape key they differ: `BottomSheet` takes the focus and listens on its own
 * element, while `Sheet` and `CenteredDialog` enter a module-wide stack served by one document
 * listener.
 */
import { useEffect, useId, useRef, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { colors, elevation, radius, space, type as typeScale } from '../tokens';
import { useBackAction } from '../useBackAction';

/** The dim layer under a dialog. */
function Scrim({
  zIndex,
  align,
  tint,
  fade,
  onBackdrop,
  testId,
  style,
  children,
}: {
  zIndex: number;
  align: 'end' | 'center';
  tint: string;
  fade: boolean;
  /** A tap on the layer itself (not on the dialog). */
  onBackdrop?: () => void;
  testId?: string;
  style?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <div
      className={fade ? 'velko-fade' : undefined}
      data-testid={testId}
      onClick={
        onBackdrop
          ? (event) => {
              // Clicks inside the dialog bubble up to this layer too. Target and current target
              // are the same only when the layer itself was hit, so a click on a button in the
              // dialog does not close it.
              if (event.target === event.currentTarget) onBackdrop();
            }
          : undefined
      }
      style={{
        position: 'fixed',
        inset: 0,
        zIndex,
        display: 'flex',
        alignItems: align === 'end' ? 'flex-end' : 'center',
        justifyContent: 'center',
        background: tint,
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/**
 * A plain bottom sheet: the dialog takes the focus when it opens, so the keyboard's back key
 * (Escape) reaches it; Escape and a tap on the backdrop close it. Its content lays itself out.
 */
export function BottomSheet({
  labelledBy,
  onClose,
  zIndex,
  children,
  gap = space.md,
  maxHeight = '92%',
  tint = 'rgba(3,5,4,0.78)',
  motion = 'up',
  fade = true,
  shadow = true,
  handle = true,
  scrimTestId,
}: {
  /** The id of the dialog's title. */
  labelledBy: string;
  onClose: () => void;
  zIndex: number;
  children: ReactNode;
  gap?: number;
  /**
   * A number is taken as pixels, a string as any CSS length; the default 92% is measured against
   * the full-screen layer.
   */
  maxHeight?: number | string;
  tint?: string;
  /** Slides up from below the screen, or rises a little while it fades in. */
  motion?: 'up' | 'rise';
  /** Fades the backdrop in. */
  fade?: boolean;
  shadow?: boolean;
  /** The drag handle's bar at the top. */
  handle?: boolean;
  scrimTestId?: string;
}) {
  const sheet = useRef<HTMLDivElement>(null);
  // Runs once, on mount: focusing again on later renders would pull the cursor out of a field in
  // the content. The div can take the focus only because of its `tabIndex` of -1.
  useEffect(() => sheet.current?.focus(), []);
  useBackAction(onClose);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    // One press must close one dialog. Without this the key would go on to handlers further up,
    // such as `onEscapeKey` on the document, which would also close a `Sheet` lying underneath.
    event.stopPropagation();
    onClose();
  };
  return (
    <Scrim zIndex={zIndex} align="end" tint={tint} fade={fade} onBackdrop={onClose} testId={scrimTestId}>
      <div
        ref={sheet}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        tabIndex={-1}
        className={motion === 'up' ? 'velko-sheet-up' : 'velko-sheet-rise'}
        onKeyDown={onKeyDown}
        style={{
          boxSizing: 'border-box',
          width: '100%',
          maxWidth: 560,
          maxHeight,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap,
          padding: `${space.xl}px ${space.lg}px calc(${space.lg}px + env(safe-area-inset-bottom, 0px))`,
          borderTopLeftRadius: radius.xl,
          borderTopRightRadius: radius.xl,
          border: `1px solid ${colors.border}`,
          borderBottom: 'none',
          background: colors.surface,
          color: colors.text,
          outline: 'none',
          boxShadow: shadow ? '0 -12px 40px rgba(0, 0, 0, 0.55)' : undefined,
        }}
      >
        {handle ? (
          <span
            aria-hidden="true"
            style={{
              alignSelf: 'center',
              width: 44,
              height: 4,
              marginTop: -space.sm,
              borderRadius: radius.pill,
              background: colors.border,
            }}
          />
        ) : null}
        {children}
      </div>
    </Scrim>
  );
}

/** Open dialogs, newest last: the back action closes only the newest. */
const escapeStack: { current: () => void }[] = [];

function onEscapeKey(event: globalThis.KeyboardEvent): void {
  // An alert above the dialogs takes the key first.
  if (event.key !== 'Escape' || document.querySelector('[role="alertdialog"]')) return;
  // The entry is only read here, not removed; that happens when its dialog unmounts. With A and
  // then B open, the first press calls B's handler, and the next one reaches A once B is gone.
  const top = escapeStack.at(-1);
  if (!top) return;
  event.preventDefault();
  top.current();
}

/** The dialogs' system back action on the web: Escape closes the topmost dialog. */
function useEscape(onEscape: () => void): void {
  useBackAction(onEscape);
  const entry = useRef({ current: onEscape });
  // Refreshed on each render, so the stack entry calls the newest handler while staying the same
  // object. Pushing a new entry instead would move an older dialog above a newer one.
  entry.current.current = onEscape;
  useEffect(() => {
    const mine = entry.current;
    escapeStack.push(mine);
    // Only the first open dialog adds the listener; later ones share it, so a press is handled
    // once.
    if (escapeStack.length === 1) document.addEventListener('keydown', onEscapeKey);
    return () => {
      // Removed by identity rather than popped, since dialogs may unmount in another order than
      // they opened: with [A, B], closing A first must leave [B].
      escapeStack.splice(escapeStack.indexOf(mine), 1);
      if (escapeStack.length === 0) document.removeEventListener('keydown', onEscapeKey);
    };
  }, []);
}

function DialogTitle({ id, children }: { id: string; children: ReactNode }) {
  return (
    <h2 id={id} style={{ margin: 0, ...typeScale.title, overflowWrap: 'anywhere' }}>
      {children}
    </h2>
  );
}

/** A titled dialog that slides up from the bottom, its content scrolling under the title. */
export function Sheet({
  title,
  subtitle,
  onClose,
  children,
  zIndex,
  testId,
}: {
  title: string;
  /**
   * May be any node, so it is set in a div; `CenteredDialog` takes only a string and sets it in a
   * paragraph.
   */
  subtitle?: ReactNode;
  onClose: () => void;
  children: ReactNode;
  zIndex: number;
  testId?: string;
}) {
  // Unique to each mounted dialog, so `aria-labelledby` finds its own title even with several
  // dialogs open.
  const titleId = useId();
  useEscape(onClose);
  // No `onBackdrop` is passed, so a tap beside the sheet does nothing. The handle and header keep
  // their place while the last block takes the remaining height and scrolls.
  return (
    <Scrim zIndex={zIndex} align="end" tint="rgba(3,5,4,0.72)" fade>
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid={testId}
        className="velko-sheet-up"
        style={{
          ...elevation.raised,
          boxSizing: 'border-box',
          width: '100%',
          maxWidth: 600,
          maxHeight: '92%',
          display: 'flex',
          flexDirection: 'column',
          borderRadius: `${radius.xl}px ${radius.xl}px 0 0`,
          borderBottomWidth: 0,
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
          boxShadow: '0 -12px 40px rgba(0,0,0,0.55)',
        }}
      >
        <div
          aria-hidden="true"
          style={{
            alignSelf: 'center',
            width: 44,
            height: 5,
            borderRadius: 3,
            background: colors.border,
            marginTop: space.sm,
          }}
        />
        <header style={{ padding: `${space.md}px ${space.xl}px ${space.sm}px` }}>
          <DialogTitle id={titleId}>{title}</DialogTitle>
          {subtitle ? <div style={{ marginTop: space.xs }}>{subtitle}</div> : null}
        </header>
        <div
          className="velko-scroll"
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            padding: `${space.sm}px ${space.xl}px ${space.xl}px`,
            display: 'flex',
            flexDirection: 'column',
            gap: space.md,
          }}
        >
          {children}
        </div>
      </div>
    </Scrim>
  );
}

/** A centred dialog that fades in. */
export function CenteredDialog({
  title,
  subtitle,
  onClose,
  children,
  zIndex,
  testId,
}: {
  title: string;
  subtitle?: string;
  onClose: () => void;
  children: ReactNode;
  zIndex: number;
  testId?: string;
}) {
  const titleId = useId();
  useEscape(onClose);
  // The layer's padding keeps the box off the screen edges, and its 100% maximum height is
  // measured inside that padding. Unlike in `Sheet`, the whole box scrolls, title included.
  return (
    <Scrim zIndex={zIndex} align="center" tint="rgba(3,5,4,0.78)" fade style={{ padding: space.xl }}>
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid={testId}
        className="velko-pop"
        style={{
          ...elevation.raised,
          boxSizing: 'border-box',
          width: '100%',
          maxWidth: 380,
          maxHeight: '100%',
          overflowY: 'auto',
          borderRadius: radius.xl,
          padding: space.xl,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          gap: space.md,
          textAlign: 'center',
          boxShadow: '0 16px 48px rgba(0,0,0,0.6)',
        }}
      >
        <div>
          <DialogTitle id={titleId}>{title}</DialogTitle>
          {subtitle ? (
            <p style={{ margin: `${space.xs}px 0 0`, ...typeScale.caption, color: colors.textMuted }}>{subtitle}</p>
          ) : null}
        </div>
        {children}
      </div>
    </Scrim>
  );
}
