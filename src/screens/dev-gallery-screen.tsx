/*
 * Lays out the theme's controls on one scrolling page, section by section, with sample data from
 * the constants above the component. Many samples have fixed props and just show a state; a few
 * are wired to local `useState` values so that they respond to taps and typing. That state lives
 * in the screen component and starts afresh on each mount. The tests find sections and controls by
 * their titles and labels, so renaming one means changing its test too.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import briefcaseOutline from 'ionicons/icons/briefcaseOutline';
import cameraOutline from 'ionicons/icons/cameraOutline';
import closeOutline from 'ionicons/icons/closeOutline';
import heartOutline from 'ionicons/icons/heartOutline';
import moonOutline from 'ionicons/icons/moonOutline';
import partlySunnyOutline from 'ionicons/icons/partlySunnyOutline';
import shareOutline from 'ionicons/icons/shareOutline';
import sparklesOutline from 'ionicons/icons/sparklesOutline';
import sunnyOutline from 'ionicons/icons/sunnyOutline';
import { type ReactNode, useState } from 'react';
import { SolidBackgroundVariant } from '../models/enums';
import {
  type PaletteColor,
  palette,
  SolidBackground,
  type SolidButtonSegment,
  SolidCard,
  SolidChip,
  SolidContainer,
  SolidFilledButton,
  SolidIconButton,
  SolidSegmentedButton,
  SolidTextField,
  type TextStyleName,
  textStyleClass,
} from '../theme';
import { TextBubble } from '../widgets/bubbles/text-bubble';
import styles from './dev-gallery-screen.module.css';

/**
 * Ties the segment values to the `routine` state, so a segment with a value outside these three
 * does not compile.
 */
type Routine = 'morning' | 'afternoon' | 'evening';

// Links as the assistant may write them, and an image from a site the app does not load by itself.
const ASSISTANT_SAMPLE =
  'Read [the usage guide](https://shop.localhost:8443/guide) first, or ask at <https://shop.localhost:8443/help>.\n' +
  'A link that names [bank.example/login](https://evil.example/login) shows where it really goes.\n\n' +
  '![A jar from another site](https://images.elsewhere.example/jar.png)';

/**
 * Serves two uses: one fixed sample is drawn per entry, with that entry selected, and the
 * interactive control takes the whole list. A fourth entry would thus add a segment to each
 * control and one more fixed sample. `value` is the React key and must be unique.
 */
const routineSegments: readonly SolidButtonSegment<Routine>[] = [
  { value: 'morning', label: 'Morning', icon: sunnyOutline },
  { value: 'afternoon', label: 'Afternoon', icon: partlySunnyOutline },
  { value: 'evening', label: 'Evening', icon: moonOutline },
];

/**
 * `label` does three jobs: visible text, React key, and the identity stored in `picked`. Two
 * occasions with the same label would toggle together.
 */
const occasions = [
  { label: 'Casual', icon: heartOutline },
  { label: 'Office', icon: briefcaseOutline },
  { label: 'Date night', icon: sparklesOutline },
] as const;

/**
 * Order here is order on the page. The element type rejects an unknown style name, but a style
 * added to `TextStyleName` does not appear until it is listed here.
 */
const textStyles: readonly TextStyleName[] = [
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
];

/**
 * Each name is looked up in `palette` for the colour and printed as the caption. As with the text
 * styles, a new palette colour has to be added by hand.
 */
const swatches: readonly PaletteColor[] = [
  'sage',
  'darkSage',
  'lightSage',
  'paleSage',
  'positive',
  'caution',
  'terracotta',
  'info',
  'textPrimary',
  'textSecondary',
  'screenBackground',
  'lightGrey',
];

/**
 * Null means valid; a string is the error to show. It looks just for an "@": "" and "abc" give the
 * message, while "a@" passes. The empty starting value fails, which is how the "With error" field
 * shows its error at once.
 */
const requireEmail = (value: string) => (value.includes('@') ? null : 'Enter a valid email address');

/**
 * The title is used twice: as the visible heading and as the `aria-label` that makes the section a
 * named region. Titles must be unique on the page, or a lookup of a region by name finds two.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className={styles.section} aria-label={title}>
      <h2 className={textStyleClass('titleMedium')}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * Joins the theme's text class with this page's own `caption` class, so the type comes from the
 * theme and the rest from the local stylesheet.
 */
function Caption({ children }: { children: ReactNode }) {
  return <p className={`${textStyleClass('bodySmall')} ${styles.caption}`}>{children}</p>;
}

/** Development-only page that shows every shared control in each of its states. */
export default function DevGalleryScreen() {
  // Labels of the selected occasions; several can be on at once. "Office" starts selected so that
  // the row shows both states before a tap.
  const [picked, setPicked] = useState<ReadonlySet<string>>(new Set(['Office']));
  // A set because that is the form `selected` takes, though it starts with one value. The control
  // hands the new set to `setRoutine`, which replaces the old one whole.
  const [routine, setRoutine] = useState<ReadonlySet<Routine>>(new Set(['morning']));
  // Shared by "Share", "Take photo" and the "Idle" filled button. The count is shown under the
  // icon buttons, so a tap on "Idle" changes a caption in another section.
  const [taps, setTaps] = useState(0);
  // Typing an "@" clears the field's error, and deleting it brings the error back.
  const [email, setEmail] = useState('');
  // "Start loading" just turns this on, and its button is disabled while loading. The "Toggle
  // loading" chip beside it is the way back to idle.
  const [loading, setLoading] = useState(false);

  // Adds the label if absent, removes it if present. From {Office}, a tap on "Date night" gives
  // {Office, Date night}; a tap on "Office" then leaves {Date night}. Removing the last label
  // leaves an empty set, which is a valid state here.
  const toggleOccasion = (label: string) => {
    // Works on a copy: React compares state by reference, so changing `picked` in place and
    // setting it again would not cause a render.
    const next = new Set(picked);
    if (next.has(label)) next.delete(label);
    else next.add(label);
    setPicked(next);
  };

  // The outer warm background wraps the page, and the tiles nest further backgrounds inside it. In
  // the segmented samples the handler does nothing and `selected` is built from the segment
  // itself, so the parent keeps passing the same selection whatever is tapped. The two fields
  // limited to 20 characters differ in `counterText`: left out, the counter stays hidden; passed
  // as null, it shows. Keep that null, as dropping it turns the second sample into a copy of the
  // first.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Gallery</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen>
        <SolidBackground variant={SolidBackgroundVariant.warm}>
          <div className={styles.page}>
            <Section title="Backgrounds">
              <div className={styles.tiles}>
                {SolidBackgroundVariant.values.map((variant) => (
                  <div key={variant.name} className={styles.tile}>
                    <SolidBackground variant={variant}>
                      <span className={`${textStyleClass('labelMedium')} ${styles.tileLabel}`}>
                        {variant.name}
                      </span>
                    </SolidBackground>
                  </div>
                ))}
              </div>
            </Section>

            <Section title="Cards and containers">
              <SolidCard>
                <p className={textStyleClass('bodyMedium')}>A card with the default spacing.</p>
              </SolidCard>
              <SolidCard padding={0}>
                <div className={styles.clipDemo}>Clipped to the corners, no spacing</div>
              </SolidCard>
              <SolidContainer>
                <p className={textStyleClass('bodyMedium')}>A container, radius 16.</p>
              </SolidContainer>
              <SolidContainer padding={24} borderRadius={8}>
                <p className={textStyleClass('bodyMedium')}>A container, radius 8, spacing 24.</p>
              </SolidContainer>
            </Section>

            <Section title="Chips">
              <div className={styles.row}>
                <SolidChip label="Selected" icon={sparklesOutline} selected />
                <SolidChip label="Unselected" icon={sparklesOutline} />
                <SolidChip label="Disabled" icon={sparklesOutline} disabled />
                <SolidChip label="No icon" />
              </div>
              <Caption>Tap to toggle:</Caption>
              <div className={styles.row}>
                {occasions.map((occasion) => (
                  <SolidChip
                    key={occasion.label}
                    label={occasion.label}
                    icon={occasion.icon}
                    selected={picked.has(occasion.label)}
                    onClick={() => toggleOccasion(occasion.label)}
                  />
                ))}
              </div>
            </Section>

            <Section title="Segmented buttons">
              {routineSegments.map((segment) => (
                <div key={segment.value} className={styles.stack}>
                  <Caption>{`${segment.label} selected`}</Caption>
                  <SolidSegmentedButton
                    label={`${segment.label} selected`}
                    segments={routineSegments}
                    selected={new Set([segment.value])}
                    onSelectionChanged={() => {}}
                  />
                </div>
              ))}
              <Caption>Interactive:</Caption>
              <SolidSegmentedButton
                label="Routine"
                segments={routineSegments}
                selected={routine}
                onSelectionChanged={setRoutine}
              />
            </Section>

            <Section title="Icon buttons">
              <div className={styles.row}>
                <SolidIconButton icon={shareOutline} label="Share" onClick={() => setTaps(taps + 1)} />
                <SolidIconButton icon={cameraOutline} label="Take photo" onClick={() => setTaps(taps + 1)} />
                <SolidIconButton icon={closeOutline} label="Close" disabled />
              </div>
              <Caption>{`Taps: ${taps}`}</Caption>
            </Section>

            <Section title="Text fields">
              <SolidTextField label="Empty" />
              <SolidTextField label="With hint" hint="you@example.com" keyboardType="emailAddress" />
              <SolidTextField
                label="With error"
                value={email}
                onChange={setEmail}
                hint="you@example.com"
                keyboardType="emailAddress"
                validateMode="always"
                validator={requireEmail}
              />
              <SolidTextField label="With limit (counter hidden)" hint="Up to 20 characters" maxLength={20} />
              <SolidTextField label="With limit and counter" maxLength={20} counterText={null} />
              <SolidTextField
                label="With prefix"
                hint="7700 900123"
                keyboardType="phone"
                prefix={<span className={textStyleClass('bodyMedium')}>+44</span>}
                prefixConstraints={{ minWidth: 40 }}
                autofillHints={['tel-national']}
              />
              <SolidTextField
                label="Centred"
                hint="123456"
                keyboardType="number"
                textAlign="center"
                maxLength={6}
              />
            </Section>

            <Section title="Filled buttons">
              <SolidFilledButton label="Idle" onClick={() => setTaps(taps + 1)} />
              <SolidFilledButton label="Loading" loading />
              <SolidFilledButton label="Loading" loading loadingLabel="Sending" />
              <SolidFilledButton label="Disabled" disabled />
              <Caption>Interactive:</Caption>
              <SolidFilledButton
                label="Start loading"
                loading={loading}
                loadingLabel="Working"
                onClick={() => setLoading(true)}
              />
              <div className={styles.row}>
                <SolidChip label="Toggle loading" selected={loading} onClick={() => setLoading(!loading)} />
              </div>
            </Section>

            <Section title="Assistant text">
              <TextBubble text={ASSISTANT_SAMPLE} isUser={false} />
            </Section>

            <Section title="Type">
              {textStyles.map((name) => (
                <p key={name} className={`${textStyleClass(name)} ${styles.typeSample}`}>
                  {`${name} ✨`}
                </p>
              ))}
            </Section>

            <Section title="Palette">
              <div className={styles.swatches}>
                {swatches.map((name) => (
                  <div key={name} className={styles.swatch}>
                    <span className={styles.swatchColor} style={{ background: palette[name] }} />
                    <span className={textStyleClass('labelSmall')}>{name}</span>
                  </div>
                ))}
              </div>
            </Section>
          </div>
        </SolidBackground>
      </IonContent>
    </IonPage>
  );
}
