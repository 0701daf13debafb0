import { useEffect, useId, useRef, type CSSProperties, type KeyboardEvent } from 'react';
import { Spinner } from '../../app/layout';
import { colors, radius, space, type as typeScale } from '../../app/tokens';
import type { AccountModel } from './AccountModel';
import { ACCOUNT_TEXTS as T, FEEDBACK_CATEGORY_LABELS } from './accountTexts';
import { useAccountState } from './accountState';

const STARS = [1, 2, 3, 4, 5] as const;

const FEEDBACK_CSS = `
@keyframes velko-sheet-in { from { transform: translateY(100%); } to { transform: translateY(0); } }
@keyframes velko-scrim-in { from { opacity: 0; } to { opacity: 1; } }
.velko-feedback-scrim { animation: velko-scrim-in 0.2s ease-out; }
.velko-feedback-sheet { animation: velko-sheet-in 0.28s cubic-bezier(0.2, 0.8, 0.2, 1); }
@media (prefers-reduced-motion: reduce) { .velko-feedback-sheet, .velko-feedback-scrim { animation: none; } }
`;

const labelStyle: CSSProperties = { margin: 0, color: colors.textMuted, ...typeScale.micro };

const chipStyle = (chosen: boolean): CSSProperties => ({
  minHeight: 40,
  padding: `0 ${space.md}px`,
  borderRadius: radius.pill,
  border: `1px solid ${chosen ? colors.primary : colors.border}`,
  background: chosen ? colors.primarySoft : colors.surfaceAlt,
  color: chosen ? colors.primary : colors.text,
  fontFamily: 'inherit',
  ...typeScale.caption,
  fontWeight: chosen ? 800 : 600,
  cursor: 'pointer',
});

const actionStyle: CSSProperties = {
  flex: 1,
  minHeight: 52,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: space.sm,
  borderRadius: 14,
  fontFamily: 'inherit',
  ...typeScale.heading,
  fontWeight: 800,
  cursor: 'pointer',
};

/**
 * "🧪 Enviar comentarios de prueba": category, stars and text, sent to the service. Closing it
 * ("Cancelar", Escape as the back action, or a tap on the backdrop) keeps the text for later.
 */
export function FeedbackDialog({
  model,
  visible,
  onClose,
}: {
  model: AccountModel;
  visible: boolean;
  onClose: () => void;
}) {
  const state = useAccountState(model);
  const titleId = useId();
  const textId = useId();
  const sheet = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (visible) sheet.current?.focus();
  }, [visible]);

  if (!visible) return null;

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    onClose();
  };

  return (
    <div
      className="velko-feedback-scrim"
      data-testid="feedback-scrim"
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 800,
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'center',
        background: 'rgba(3, 5, 4, 0.78)',
      }}
    >
      <style>{FEEDBACK_CSS}</style>
      <div
        ref={sheet}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        className="velko-feedback-sheet"
        onKeyDown={onKeyDown}
        style={{
          boxSizing: 'border-box',
          width: '100%',
          maxWidth: 560,
          maxHeight: '92%',
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: space.md,
          padding: `${space.xl}px ${space.lg}px calc(${space.lg}px + env(safe-area-inset-bottom, 0px))`,
          borderTopLeftRadius: radius.xl,
          borderTopRightRadius: radius.xl,
          border: `1px solid ${colors.border}`,
          borderBottom: 'none',
          background: colors.surface,
          color: colors.text,
          outline: 'none',
          boxShadow: '0 -12px 40px rgba(0, 0, 0, 0.55)',
        }}
      >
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
        <p style={{ ...labelStyle, color: colors.primary, letterSpacing: 1.2 }}>{T.feedbackLabel}</p>
        <h2 id={titleId} style={{ margin: 0, ...typeScale.title }}>
          {T.feedbackTitle}
        </h2>
        <p style={{ margin: 0, color: colors.textMuted, ...typeScale.body, lineHeight: 1.45 }}>{T.feedbackIntro}</p>

        <p style={labelStyle}>{T.feedbackCategory}</p>
        <div role="group" aria-label={T.feedbackCategory} style={{ display: 'flex', flexWrap: 'wrap', gap: space.sm }}>
          {FEEDBACK_CATEGORY_LABELS.map(({ id, label }) => (
            <button
              key={id}
              type="button"
              className="velko-focus"
              aria-pressed={state.category === id}
              style={chipStyle(state.category === id)}
              onClick={() => model.setCategory(id)}
            >
              {label}
            </button>
          ))}
        </div>

        <p style={labelStyle}>{T.feedbackRating}</p>
        <div role="group" aria-label={T.feedbackRating} style={{ display: 'flex', gap: space.xs }}>
          {STARS.map((value) => (
            <button
              key={value}
              type="button"
              className="velko-focus"
              aria-label={value === 1 ? '1 estrella' : `${value} estrellas`}
              aria-pressed={value <= state.rating}
              onClick={() => model.setRating(value)}
              style={{
                width: 48,
                height: 48,
                display: 'grid',
                placeItems: 'center',
                border: 'none',
                borderRadius: radius.md,
                background: 'transparent',
                color: value <= state.rating ? colors.warning : colors.textDim,
                fontSize: 28,
                lineHeight: 1,
                cursor: 'pointer',
              }}
            >
              {value <= state.rating ? '⭐' : '☆'}
            </button>
          ))}
        </div>

        <label
          htmlFor={textId}
          style={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)' }}
        >
          Comentario
        </label>
        <textarea
          id={textId}
          className="velko-input velko-focus"
          value={state.feedbackText}
          placeholder={T.feedbackPlaceholder}
          rows={5}
          onChange={(event) => model.setFeedbackText(event.target.value)}
          style={{
            boxSizing: 'border-box',
            width: '100%',
            minHeight: 120,
            padding: space.md,
            borderRadius: radius.md,
            border: `1px solid ${colors.border}`,
            background: colors.surfaceAlt,
            color: colors.text,
            fontFamily: 'inherit',
            ...typeScale.body,
            lineHeight: 1.45,
            resize: 'vertical',
          }}
        />

        <div style={{ display: 'flex', gap: space.sm, marginTop: space.xs }}>
          <button
            type="button"
            className="velko-focus"
            onClick={onClose}
            style={{
              ...actionStyle,
              border: `1px solid ${colors.border}`,
              background: 'transparent',
              color: colors.text,
            }}
          >
            {T.cancel}
          </button>
          <button
            type="button"
            className="velko-focus"
            disabled={state.sending}
            aria-busy={state.sending}
            onClick={() => void model.submitBetaFeedback()}
            style={{
              ...actionStyle,
              border: 'none',
              background: colors.primary,
              color: colors.onPrimary,
              opacity: state.sending ? 0.55 : 1,
              cursor: state.sending ? 'default' : 'pointer',
            }}
          >
            {state.sending ? <Spinner size={18} color={colors.onPrimary} /> : null}
            {T.send}
          </button>
        </div>
      </div>
    </div>
  );
}
