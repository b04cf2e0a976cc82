import { IonModal } from '@ionic/react';
import { type ReactNode, type RefObject, useId, useRef, useState } from 'react';
import { Gender } from '../../models/enums';
import { type KeyboardKind, SolidTextField } from '../../theme';
import styles from './profile-screen.module.css';

// One stop: the sheet is as tall as its content, and a drag down closes it.
const BREAKPOINTS = [0, 1];

interface SheetFrameProps {
  isOpen: boolean;
  title: string;
  onDismiss: () => void;
  onPresented?: () => void;
  children: ReactNode;
}

function SheetFrame({ isOpen, title, onDismiss, onPresented, children }: SheetFrameProps) {
  const titleId = useId();
  return (
    <IonModal
      isOpen={isOpen}
      breakpoints={BREAKPOINTS}
      initialBreakpoint={1}
      className={styles.sheet}
      onDidDismiss={onDismiss}
      onDidPresent={onPresented}
      // The dialog role sits in the modal's shadow root, out of reach of the title's id.
      aria-label={title}
    >
      <div className={styles.sheetBody}>
        <h2 id={titleId} className={styles.sheetTitle}>
          {title}
        </h2>
        {children}
      </div>
    </IonModal>
  );
}

export interface TextEntrySheetProps {
  isOpen: boolean;
  title: string;
  /** Names the field for assistive tech. */
  fieldLabel: string;
  hint: string;
  keyboardType: KeyboardKind;
  maxLength?: number;
  initialText: string;
  /** Whether the text may be saved; "Save" and the keyboard's action do nothing while it may not. */
  canSave?: (text: string) => boolean;
  onSave: (text: string) => void;
  /** Cancel, a drag down, a tap outside. */
  onDismiss: () => void;
}

/** A one-field sheet with "Cancel" and "Save"; the field has the focus as soon as it shows. */
export function TextEntrySheet(props: TextEntrySheetProps) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <SheetFrame
      isOpen={props.isOpen}
      title={props.title}
      onDismiss={props.onDismiss}
      onPresented={() => input.current?.focus()}
    >
      {props.isOpen ? <TextEntryForm {...props} inputRef={input} /> : null}
    </SheetFrame>
  );
}

// Mounted afresh on every opening, so the field starts from the current value each time.
function TextEntryForm({
  fieldLabel,
  hint,
  keyboardType,
  maxLength,
  initialText,
  canSave,
  onSave,
  onDismiss,
  inputRef,
}: TextEntrySheetProps & { inputRef: RefObject<HTMLInputElement | null> }) {
  const [text, setText] = useState(initialText);
  const savable = canSave?.(text) ?? true;
  const save = () => {
    if (savable) onSave(text);
  };
  return (
    <>
      <SolidTextField
        ref={inputRef}
        ariaLabel={fieldLabel}
        hint={hint}
        keyboardType={keyboardType}
        maxLength={maxLength}
        value={text}
        onChange={setText}
        onSubmitted={save}
      />
      <div className={styles.sheetActions}>
        <button type="button" className={styles.textButton} onClick={onDismiss}>
          Cancel
        </button>
        <button type="button" className={styles.filledButton} disabled={!savable} onClick={save}>
          Save
        </button>
      </div>
    </>
  );
}

export interface GenderSheetProps {
  isOpen: boolean;
  /** None when the stored value is absent or unrecognised: no row is marked then. */
  current: Gender | null;
  onSelect: (gender: Gender) => void;
  onDismiss: () => void;
}

/** Three radio rows; a tap picks and closes, also on the row already marked. */
export function GenderSheet({ isOpen, current, onSelect, onDismiss }: GenderSheetProps) {
  const name = useId();
  return (
    <SheetFrame isOpen={isOpen} title="Select Gender" onDismiss={onDismiss}>
      <div role="radiogroup" aria-label="Select Gender" className={styles.radioRows}>
        {Gender.values.map((gender) => (
          <label key={gender.name} className={`${styles.radioRow} ion-activatable`}>
            <input
              type="radio"
              name={name}
              value={gender.apiValue}
              className={styles.radio}
              checked={gender === current}
              // The sheet closes on the tap, so the mark never needs to move here.
              readOnly
              onClick={() => onSelect(gender)}
            />
            <span>{gender.displayName}</span>
          </label>
        ))}
      </div>
    </SheetFrame>
  );
}
