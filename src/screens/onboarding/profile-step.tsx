/*
 * Draws the profile form without keeping any values itself: they arrive as props, and edits go
 * back through callbacks to the owner, which checks them on Continue. Each field sits in a card
 * that creates the id of its error text and hands it to the input, so assistive technology can
 * link the two. A name, age or gender error appears in its own card, and one without a field
 * appears above the button.
 */
import { IonSpinner } from '@ionic/react';
import { type ReactNode, useId } from 'react';
import { Gender, Region } from '../../models/enums';
import {
  type SolidButtonSegment,
  SolidCard,
  SolidSegmentedButton,
  SolidTextField,
  textStyleClass,
} from '../../theme';
import { digitsOnly, type ProfileField } from './onboarding-rules';
import styles from './onboarding-screen.module.css';

const NAME_MAX_LENGTH = 100;

// The form's own order, not the enumeration's.
const genderSegments: readonly SolidButtonSegment<Gender>[] = [
  { value: Gender.female, label: Gender.female.displayName },
  { value: Gender.male, label: Gender.male.displayName },
  { value: Gender.nonBinary, label: Gender.nonBinary.displayName },
];

/**
 * Follows the enumeration's order, unlike the gender list, so a region added to Region.values
 * shows up here without an edit.
 */
const regionSegments: readonly SolidButtonSegment<Region>[] = Region.values.map((region) => ({
  value: region,
  label: region.displayName,
}));

/** A refused check, tied to the field it concerns; a failed save concerns none. */
export interface ProfileStepError {
  readonly text: string;
  /**
   * Null for a failed save, which puts the text above the Continue button.
   */
  readonly field: ProfileField | null;
}

export interface ProfileStepProps {
  name: string;
  /**
   * Kept as text so that the field can be empty or half typed; checkProfileStep judges it when the
   * user continues.
   */
  age: string;
  /**
   * Null until the first choice, which the segmented button receives as an empty set.
   */
  gender: Gender | null;
  region: Region;
  /**
   * Disables Continue and swaps its label for the spinner, which blocks a second save while one is
   * running. The fields do not look at it.
   */
  loading: boolean;
  error: ProfileStepError | null;
  onNameChange: (name: string) => void;
  onAgeChange: (age: string) => void;
  onGenderChange: (gender: Gender) => void;
  onRegionChange: (region: Region) => void;
  onContinue: () => void;
}

/**
 * The alert role makes screen readers announce the text when it appears, without moving focus. The
 * id is left out for the form-wide message, since no input refers to it.
 */
function ErrorText({ id, text }: { id?: string; text: string }) {
  return (
    <p id={id} role="alert" className={`${textStyleClass('bodyMedium')} ${styles.errorBox}`}>
      {text}
    </p>
  );
}

/** A titled card for one field; `error` is shown under the field, which `children` ties to `errorId`. */
function FieldCard({
  title,
  caption,
  error,
  children,
}: {
  title: string;
  caption?: string;
  error?: string | null;
  /**
   * A function rather than plain elements, because the error id is created inside the card and the
   * input needs it. The region card ignores the argument, as it is given no error.
   */
  children: (errorId: string | undefined) => ReactNode;
}) {
  const id = useId();
  // Created on every render, since hooks may not be conditional, but handed to the child only
  // while an error is shown. Otherwise the input would refer to an element that is not on the
  // page.
  const errorId = useId();
  return (
    <SolidCard className={styles.fieldCard}>
      <section aria-labelledby={id} className={styles.fieldSection}>
        <h3 id={id} className={`${textStyleClass('titleMedium')} ${styles.cardTitle}`}>
          {title}
        </h3>
        {caption ? <p className={`${textStyleClass('bodySmall')} ${styles.cardCaption}`}>{caption}</p> : null}
        {children(error ? errorId : undefined)}
        {error ? <ErrorText id={errorId} text={error} /> : null}
      </section>
    </SolidCard>
  );
}

/** Name, age, gender and region, then "Continue". */
export function ProfileStep(props: ProfileStepProps) {
  const { name, age, gender, region, loading, error } = props;
  // With an error on "age", the age card gets its text while name and gender get null. An error
  // whose field is null matches no card.
  const errorFor = (field: ProfileField) => (error?.field === field ? error.text : null);
  // Segments report one value per tap; taking it as is means a made choice can never be emptied.
  const pick = <T,>(selection: Set<T>, apply: (value: T) => void) => {
    // Takes the first member of the set. An empty set yields undefined, and the callback is then
    // skipped, so the earlier choice stands.
    const [value] = selection;
    if (value !== undefined) apply(value);
  };

  return (
    <div className={styles.step}>
      <div className={styles.heading}>
        <h2 className={textStyleClass('titleLarge')}>Tell us about yourself</h2>
        <p className={`${textStyleClass('bodyMedium')} ${styles.subtitle}`}>
          This helps Sovela give you personalized advice
        </p>
      </div>

      <FieldCard title="Your name" error={errorFor('name')}>
        {(errorId) => (
          <SolidTextField
            errorId={errorId}
            ariaLabel="Your name"
            hint="Enter your name"
            keyboardType="name"
            autofillHints={['given-name']}
            maxLength={NAME_MAX_LENGTH}
            counterText={null}
            value={name}
            onChange={props.onNameChange}
          />
        )}
      </FieldCard>

      <FieldCard title="Your age" error={errorFor('age')}>
        {(errorId) => (
          <SolidTextField
            errorId={errorId}
            ariaLabel="Your age"
            hint="Enter your age"
            keyboardType="number"
            value={age}
            // Typed or pasted, only the digits arrive.
            onChange={(text) => props.onAgeChange(digitsOnly(text))}
          />
        )}
      </FieldCard>

      <FieldCard title="Gender" error={errorFor('gender')}>
        {(errorId) => (
          <SolidSegmentedButton
            errorId={errorId}
            label="Gender"
            segments={genderSegments}
            selected={new Set(gender ? [gender] : [])}
            onSelectionChanged={(selection) => pick(selection, props.onGenderChange)}
          />
        )}
      </FieldCard>

      <FieldCard title="Your region" caption="Helps with culturally relevant recommendations">
        {() => (
          <SolidSegmentedButton
            label="Your region"
            segments={regionSegments}
            selected={new Set([region])}
            onSelectionChanged={(selection) => pick(selection, props.onRegionChange)}
          />
        )}
      </FieldCard>

      {error && error.field === null ? <ErrorText text={error.text} /> : null}

      <button
        type="button"
        className={styles.primaryButton}
        disabled={loading}
        aria-busy={loading || undefined}
        // The label stays the name while the spinner takes its place.
        aria-label="Continue"
        onClick={props.onContinue}
      >
        {loading ? <IonSpinner name="crescent" className={styles.buttonSpinner} aria-hidden="true" /> : null}
        <span className={loading ? styles.hiddenLabel : undefined}>Continue</span>
      </button>
    </div>
  );
}
