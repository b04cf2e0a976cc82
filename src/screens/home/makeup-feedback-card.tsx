/*
 * Draws the camera button, the occasion row and the feedback style button purely from its props.
 * It holds no selection of its own: a tap goes out through a callback, and the card looks
 * different only once the parent passes a new context or persona.
 */
import camera from 'ionicons/icons/camera';
import chevronDown from 'ionicons/icons/chevronDown';
import { type CSSProperties, useId } from 'react';
import { Context, type Persona } from '../../models/enums';
import { SolidCard } from '../../theme';
import { Icon } from '../../widgets/icon';
import styles from './makeup-feedback-card.module.css';
import { occasionTint } from './occasion-tints';

export interface MakeupFeedbackCardProps {
  /**
   * Compared by identity with the entries of Context.values, so it has to be one of those same
   * objects; an equal-looking copy would leave no occasion selected.
   */
  readonly context: Context;
  readonly persona: Persona;
  /**
   * Gets neither occasion nor style, so the parent has to add the current ones itself.
   */
  readonly onCapture: () => void;
  readonly onSelectContext: (context: Context) => void;
  /**
   * Asks the parent to open the picker; the new style arrives later as the persona prop.
   */
  readonly onChoosePersona: () => void;
}

/** Start a selfie for feedback: the camera, the occasion and the feedback style to judge it in. */
export function MakeupFeedbackCard({
  context,
  persona,
  onCapture,
  onSelectContext,
  onChoosePersona,
}: MakeupFeedbackCardProps) {
  // Ties the tip line to the camera button as its description. A generated id stays unique even if
  // the card is rendered twice on a page.
  const lineId = useId();
  return (
    <SolidCard className={styles.card} padding="1.25rem 0">
      <button
        type="button"
        className={styles.camera}
        aria-label="Open camera"
        aria-describedby={lineId}
        onClick={onCapture}
      >
        <Icon icon={camera} aria-hidden="true" />
      </button>
      <p id={lineId} className={styles.line}>
        Snap your look for tips, ideas &amp; good vibes
      </p>
      <fieldset className={styles.occasionGroup} aria-label="Occasion">
        <div className={styles.occasions}>
          {Context.values.map((occasion) => {
            // With gym as the context, only the gym button is pressed and shows its name as text.
            // The others show just an icon, which is why the name is also given as aria-label.
            const selected = occasion === context;
            return (
              <button
                key={occasion.name}
                type="button"
                className={styles.occasion}
                data-selected={selected}
                aria-pressed={selected}
                aria-label={occasion.displayName}
                style={{ '--occasion-tint': occasionTint(occasion) } as CSSProperties}
                onClick={() => onSelectContext(occasion)}
              >
                <Icon icon={occasion.icon} aria-hidden="true" className={styles.occasionIcon} />
                {selected ? <span className={styles.occasionLabel}>{occasion.displayName}</span> : null}
              </button>
            );
          })}
        </div>
      </fieldset>
      <button
        type="button"
        className={styles.persona}
        aria-haspopup="dialog"
        aria-label={`Feedback style: ${persona.displayName}`}
        onClick={onChoosePersona}
      >
        <Icon icon={persona.icon} aria-hidden="true" className={styles.personaIcon} />
        <span>{persona.displayName}</span>
        <Icon icon={chevronDown} aria-hidden="true" className={styles.personaArrow} />
      </button>
    </SolidCard>
  );
}
