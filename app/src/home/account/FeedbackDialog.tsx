/*
 * Draws the beta feedback form as a bottom sheet and passes each input straight to the account
 * model. The component keeps no form state of its own: category, stars and text are read from the
 * model's snapshot, and each change goes back through a setter that triggers a new render. That is
 * why a draft outlives closing the sheet. Sending is left to the model, which checks the length,
 * reports the outcome in an alert and, on success, closes the dialog through the home.
 */
import { useId, type CSSProperties } from 'react';
import { colors, radius, space, type as typeScale } from '../../app/tokens';
import { BottomSheet, Button, Chip, Eyebrow, fieldLook } from '../../app/ui';
import type { AccountModel } from './AccountModel';
import { ACCOUNT_TEXTS as T, FEEDBACK_CATEGORY_LABELS } from './accountTexts';
import { useAccountState } from './accountState';

/**
 * Each value is one button, drawn filled and marked as pressed when it is not above the rating.
 * With a rating of 3, stars 1 to 3 are filled and 4 and 5 are hollow.
 */
const STARS = [1, 2, 3, 4, 5] as const;

const labelStyle: CSSProperties = { margin: 0, color: colors.textMuted, ...typeScale.micro };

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
  /**
   * Called when the rider leaves without sending. The model is not told, so a request already
   * under way carries on.
   */
  onClose: () => void;
}) {
  // The hooks stand before the early return below because React needs the same hooks in the same
  // order on each render, whether the sheet is visible or not.
  const state = useAccountState(model);
  // Generated ids tie the heading to the sheet and the visually hidden label to the text area,
  // without clashing with other ids on the page.
  const titleId = useId();
  const textId = useId();

  // Hiding removes the sheet from the page but leaves the component mounted and subscribed.
  if (!visible) return null;

  return (
    <BottomSheet labelledBy={titleId} onClose={onClose} zIndex={800} scrimTestId="feedback-scrim">
      <Eyebrow color={colors.primary}>{T.feedbackLabel}</Eyebrow>
      <h2 id={titleId} style={{ margin: 0, ...typeScale.title }}>
        {T.feedbackTitle}
      </h2>
      <p style={{ margin: 0, color: colors.textMuted, ...typeScale.body, lineHeight: 1.45 }}>{T.feedbackIntro}</p>

      <p style={labelStyle}>{T.feedbackCategory}</p>
      <div role="group" aria-label={T.feedbackCategory} style={{ display: 'flex', flexWrap: 'wrap', gap: space.sm }}>
        {FEEDBACK_CATEGORY_LABELS.map(({ id, label }) => (
          <Chip
            key={id}
            chosen={state.category === id}
            onPress={() => model.setCategory(id)}
            style={{ fontWeight: state.category === id ? 800 : 600 }}
          >
            {label}
          </Chip>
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
          ...fieldLook,
          boxSizing: 'border-box',
          width: '100%',
          minHeight: 120,
          padding: space.md,
          lineHeight: 1.45,
          resize: 'vertical',
        }}
      />

      <div style={{ display: 'flex', gap: space.sm, marginTop: space.xs }}>
        <Button tone="ghost" size="lg" onPress={onClose} style={{ flex: 1, color: colors.text }}>
          {T.cancel}
        </Button>
        <Button
          tone="primary"
          size="lg"
          busy={state.sending}
          onPress={() => void model.submitBetaFeedback()}
          style={{ flex: 1 }}
        >
          {T.send}
        </Button>
      </div>
    </BottomSheet>
  );
}
