/*
 * Shows the personas as rows in a draggable bottom sheet and reports the tapped one. The parent
 * owns both the selection and the open flag: a tap only calls onSelect, and the sheet closes when
 * isOpen turns false or the user drags it down.
 */
import { IonContent, IonModal } from '@ionic/react';
import checkmarkCircle from 'ionicons/icons/checkmarkCircle';
import { useId } from 'react';
import { Persona } from '../../models/enums';
import { Icon } from '../../widgets/icon';
import { prefersReducedMotion } from '../../widgets/reduced-motion';
import styles from './persona-sheet.module.css';

export interface PersonaSheetProps {
  readonly isOpen: boolean;
  readonly selected: Persona;
  /**
   * Also called when the row already selected is tapped, so the parent can close the sheet in that
   * case too.
   */
  readonly onSelect: (persona: Persona) => void;
  /**
   * Fires once the modal has finished closing, whether a pick or a drag closed it, so the parent
   * may unmount the sheet here.
   */
  readonly onDismiss: () => void;
}

// Half the screen at first; it can be dragged between 30 % and 70 %, and down past 30 % to close.
const INITIAL_BREAKPOINT = 0.5;
/**
 * The 0 is what lets a drag close the sheet; without it the lowest stop would be 30 %. The initial
 * breakpoint has to be one of these values.
 */
const BREAKPOINTS = [0, 0.3, 0.5, 0.7];

/** The bottom sheet where the feedback style for the next selfie is picked. */
export function PersonaSheet({ isOpen, selected, onSelect, onDismiss }: PersonaSheetProps) {
  // Names the list of rows by the visible heading; the modal itself carries its own label.
  const titleId = useId();
  return (
    <IonModal
      isOpen={isOpen}
      animated={!prefersReducedMotion()}
      initialBreakpoint={INITIAL_BREAKPOINT}
      breakpoints={BREAKPOINTS}
      handleBehavior="cycle"
      onDidDismiss={onDismiss}
      // The dialog role sits in the modal's shadow root, out of reach of the title's id.
      aria-label="Choose your feedback style"
    >
      <IonContent className={styles.content}>
        <div className={styles.sheet}>
          <h2 id={titleId} className={styles.title}>
            Choose your feedback style
          </h2>
          <ul aria-labelledby={titleId} className={styles.rows}>
            {Persona.values.map((persona) => (
              <li key={persona.name}>
                <PersonaRow
                  persona={persona}
                  checked={persona === selected}
                  onSelect={() => onSelect(persona)}
                />
              </li>
            ))}
          </ul>
        </div>
      </IonContent>
    </IonModal>
  );
}

/**
 * Only the name is inside the button, so a screen reader announces it as the label and reads the
 * description separately. The check mark is hidden from it because aria-pressed already tells the
 * state.
 */
function PersonaRow({
  persona,
  checked,
  onSelect,
}: {
  persona: Persona;
  checked: boolean;
  onSelect: () => void;
}) {
  // Generated per row, since several rows are on the page together and a shared id would point
  // their buttons at the same description.
  const descriptionId = useId();
  return (
    <div className={styles.row} data-checked={checked}>
      <span className={styles.icon}>
        <Icon icon={persona.icon} aria-hidden="true" />
      </span>
      <span className={styles.text}>
        <button
          type="button"
          aria-pressed={checked}
          aria-describedby={descriptionId}
          className={styles.label}
          onClick={onSelect}
        >
          {persona.displayName}
        </button>
        <span id={descriptionId} className={styles.description}>
          {persona.description}
        </span>
      </span>
      {checked ? <Icon icon={checkmarkCircle} aria-hidden="true" className={styles.check} /> : null}
    </div>
  );
}
