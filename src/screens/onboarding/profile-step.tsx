/*
 * Draws the profile form from values its parent owns and reports changes back through callbacks,
 * keeping no form state of its own. Text fields pass their text up, with the age reduced to digits
 * first, while the two choice rows hand over a set from which a single value is taken. Checking
 * and saving happen in the parent, which answers through the error and loading props.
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
import { digitsOnly } from './onboarding-rules';
import styles from './onboarding-screen.module.css';

/**
 * Applies to the name field alone; the age field is given no length limit.
 */
const NAME_MAX_LENGTH = 100;

// The form's own order, not the enumeration's.
const genderSegments: readonly SolidButtonSegment<Gender>[] = [
  { value: Gender.female, label: Gender.female.displayName },
  { value: Gender.male, label: Gender.male.displayName },
  { value: Gender.nonBinary, label: Gender.nonBinary.displayName },
];

/**
 * Built from the enumeration when the module loads, so a region added there appears here too, in
 * the enumeration's order.
 */
const regionSegments: readonly SolidButtonSegment<Region>[] = Region.values.map((region) => ({
  value: region,
  label: region.displayName,
}));

export interface ProfileStepProps {
  name: string;
  /**
   * Text, not a number, and empty until something is typed. Through this form it can only become
   * digits: "2a5" arrives at the parent as "25".
   */
  age: string;
  /**
   * Null until the first choice, which shows the row with nothing selected; the region has no such
   * state and starts preselected.
   */
  gender: Gender | null;
  region: Region;
  loading: boolean;
  /**
   * Null shows no alert box; an empty string would show none either.
   */
  error: string | null;
  onNameChange: (name: string) => void;
  onAgeChange: (age: string) => void;
  onGenderChange: (gender: Gender) => void;
  onRegionChange: (region: Region) => void;
  /**
   * Carries no values, because the parent already holds the current ones.
   */
  onContinue: () => void;
}

/**
 * Names a section by its own heading. `useId` gives every card a different id, so several cards on
 * one page do not point at each other's titles. Without a caption no empty paragraph is left
 * behind.
 */
function FieldCard({ title, caption, children }: { title: string; caption?: string; children: ReactNode }) {
  const id = useId();
  return (
    <SolidCard className={styles.fieldCard}>
      <section aria-labelledby={id} className={styles.fieldSection}>
        <h3 id={id} className={`${textStyleClass('titleMedium')} ${styles.cardTitle}`}>
          {title}
        </h3>
        {caption ? <p className={`${textStyleClass('bodySmall')} ${styles.cardCaption}`}>{caption}</p> : null}
        {children}
      </section>
    </SolidCard>
  );
}

/** Name, age, gender and region, then "Continue". */
export function ProfileStep(props: ProfileStepProps) {
  const { name, age, gender, region, loading, error } = props;
  // Segments report one value per tap; taking it as is means a made choice can never be emptied.
  const pick = <T,>(selection: Set<T>, apply: (value: T) => void) => {
    // Takes the first entry of the set. A set holding one gender applies that gender; an empty
    // set, as from a tap that clears the selection, gives undefined and the callback is not
    // called, so the parent keeps its value.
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

      <FieldCard title="Your name">
        <SolidTextField
          ariaLabel="Your name"
          hint="Enter your name"
          keyboardType="name"
          autofillHints={['given-name']}
          maxLength={NAME_MAX_LENGTH}
          counterText={null}
          value={name}
          onChange={props.onNameChange}
        />
      </FieldCard>

      <FieldCard title="Your age">
        <SolidTextField
          ariaLabel="Your age"
          hint="Enter your age"
          keyboardType="number"
          value={age}
          // Typed or pasted, only the digits arrive.
          onChange={(text) => props.onAgeChange(digitsOnly(text))}
        />
      </FieldCard>

      <FieldCard title="Gender">
        <SolidSegmentedButton
          label="Gender"
          segments={genderSegments}
          selected={new Set(gender ? [gender] : [])}
          onSelectionChanged={(selection) => pick(selection, props.onGenderChange)}
        />
      </FieldCard>

      <FieldCard title="Your region" caption="Helps with culturally relevant recommendations">
        <SolidSegmentedButton
          label="Your region"
          segments={regionSegments}
          selected={new Set([region])}
          onSelectionChanged={(selection) => pick(selection, props.onRegionChange)}
        />
      </FieldCard>

      {error ? (
        <p role="alert" className={`${textStyleClass('bodyMedium')} ${styles.errorBox}`}>
          {error}
        </p>
      ) : null}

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
