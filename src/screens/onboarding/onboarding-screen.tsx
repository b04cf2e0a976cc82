/*
 * Runs onboarding as two steps held in one component: the profile form saves name, age, gender and
 * region, then the location step can add a city and country and replace the region. The form
 * values live here and go down to ProfileStep as props, so a failed save keeps what was typed. One
 * loading flag serves both steps. Allowing, refusing or skipping location all lead to finish,
 * which refreshes the profile before it opens the next route. The mounted ref is checked after
 * awaits so that an abandoned screen neither sets state nor navigates.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useContainer } from '../../app/use-watch';
import { type Gender, Persona, type Region, SolidBackgroundVariant } from '../../models/enums';
import { navigatorLocale } from '../../platform/locale';
import { analyticsServiceProvider } from '../../providers/analytics-provider';
import { apiClientProvider } from '../../providers/api-client-provider';
import { appStateProvider } from '../../providers/auth-provider';
import { platformProvider } from '../../providers/platform-provider';
import { supabaseProvider } from '../../providers/supabase-provider';
import { useAppNavigation } from '../../router/navigation-context';
import { Paths } from '../../router/paths';
import { SolidBackground, textStyleClass } from '../../theme';
import { useMountedRef } from '../../widgets/use-mounted';
import { LocationStep } from './location-step';
import {
  checkProfileStep,
  detectRegionFromLocale,
  ProfileStepMessages,
  regionForCountryCode,
} from './onboarding-rules';
import styles from './onboarding-screen.module.css';
import { ProfileStep, type ProfileStepError } from './profile-step';
import { StepIndicator } from './step-indicator';

/**
 * Zero-based, while StepIndicator counts from one for assistive technology: step 0 is read out as
 * "Step 1 of 2".
 */
type Step = 0 | 1;

/** Collects the new user's profile, then optionally their city, and opens the vibe check. */
export default function OnboardingScreen() {
  const container = useContainer();
  const navigation = useAppNavigation();
  const mounted = useMountedRef();
  const platform = container.read(platformProvider);

  const [step, setStep] = useState<Step>(0);
  const [name, setName] = useState('');
  const [age, setAge] = useState('');
  const [gender, setGender] = useState<Gender | null>(null);
  // The initializer function runs on the first render, so a later render cannot overwrite the
  // region the user has picked. The platform's own locale source comes first and the browser's is
  // the fallback.
  const [region, setRegion] = useState<Region>(() =>
    detectRegionFromLocale((platform.locale ?? navigatorLocale()).localeName()),
  );
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<ProfileStepError | null>(null);

  // The effect can run again, when the container changes or when StrictMode repeats effects in
  // development. The ref outlives those runs and keeps the view event to one per mounted screen.
  const viewLogged = useRef(false);
  useEffect(() => {
    if (viewLogged.current) return;
    viewLogged.current = true;
    void container.read(analyticsServiceProvider).logOnboardingScreenViewed();
  }, [container]);

  const completeProfileStep = async () => {
    // Once this check passes, the write uses the values it returned and not the raw field text. A
    // refused check returns before loading is set, so Continue stays usable, and the new message
    // replaces the previous one.
    const check = checkProfileStep({ name, age, gender });
    if (!check.ok) {
      setError({ text: check.message, field: check.field });
      return;
    }
    setLoading(true);
    setError(null);
    try {
      const userId = container.read(appStateProvider).sessionUserId;
      // Thrown inside the try so that a missing session ends like a failed write: the same
      // message, with no field blamed.
      if (!userId) throw new Error('No signed-in user');
      const { error: writeError } = await container
        .read(supabaseProvider)
        .from('profiles')
        .update({
          user_name: check.name,
          user_age: check.age,
          user_gender: check.gender.apiValue,
          region: region.apiValue,
        })
        .eq('id', userId);
      // The Supabase client reports a refused write in its result instead of throwing. Rethrowing
      // sends it down the same path as a network failure and keeps the step from advancing.
      if (writeError) throw writeError;
      // The assistant learns the region in the background; onboarding never waits for it.
      container
        .read(apiClientProvider)
        .activateMe(region)
        .catch(() => {});
      const analytics = container.read(analyticsServiceProvider);
      void analytics.logOnboardingProfileCompleted(region.apiValue);
      void analytics.setUserProperties(Persona.supportivePartner.apiValue, region.apiValue);
      if (!mounted.current) return;
      setLoading(false);
      // The step is also the key of the content container, so this change makes React mount a
      // fresh subtree instead of patching the old one.
      setStep(1);
    } catch {
      if (!mounted.current) return;
      // A null field makes ProfileStep show the message above the button, not in a card. Loading
      // must be cleared as well, or Continue would stay disabled and the user could not retry.
      setError({ text: ProfileStepMessages.saveFailed, field: null });
      setLoading(false);
    }
  };

  const finish = async () => {
    // The location request may have taken a while; if the screen is gone by now, neither the
    // completion event nor the refresh happens.
    if (!mounted.current) return;
    void container.read(analyticsServiceProvider).logOnboardingCompleted();
    // Awaited before navigating so that the refresh has ended by the time the next route opens.
    await container.read(appStateProvider).refreshProfile();
    if (!mounted.current) return;
    navigation.go(Paths.vibeCheck);
  };

  const skipLocation = async () => {
    setLoading(true);
    void container.read(analyticsServiceProvider).logOnboardingLocationSkipped();
    await finish();
  };

  const requestLocation = async () => {
    setLoading(true);
    const analytics = container.read(analyticsServiceProvider);
    try {
      const location = platform.location;
      if (!location) throw new Error('Location is not available');
      const permission = await location.requestPermission();
      // Any answer other than granted counts as a refusal: it is logged as false and onboarding
      // goes on without a city.
      if (permission !== 'granted') {
        void analytics.logOnboardingLocationCompleted(false);
        await finish();
        return;
      }
      // The position has to arrive before the place lookup can start. An empty result leaves place
      // undefined, so nothing is written and the event below still reports success, with null city
      // and country.
      const places = await location.placesAt(await location.currentPosition());
      const userId = container.read(appStateProvider).sessionUserId;
      let city: string | null = null;
      let country: string | null = null;
      const place = places[0];
      if (place && userId) {
        city = place.locality;
        country = place.countryName;
        // Where the user is wins over what they picked on the form.
        const located = regionForCountryCode(place.isoCountryCode);
        // City, country and region go in a single update, so the row cannot end up with the city
        // of one place and the region of another.
        const { error: writeError } = await container
          .read(supabaseProvider)
          .from('profiles')
          .update({ city, country, region: located.apiValue })
          .eq('id', userId);
        if (writeError) throw writeError;
      }
      void analytics.logOnboardingLocationCompleted(true, city, country);
    } catch {
      // Covers a device without location, a failed lookup and a refused write alike. The error
      // stops here, and finish below still runs.
      void analytics.logOnboardingLocationCompleted(false);
    }
    await finish();
  };

  return (
    <IonPage>
      <IonContent fullscreen>
        <SolidBackground variant={SolidBackgroundVariant.warm}>
          <div className={styles.page}>
            <h1 className={`${textStyleClass('headlineSmall')} ${styles.title}`}>Welcome to Sovela</h1>
            <StepIndicator current={step} count={2} />
            <div key={step} className={styles.stepContent}>
              {step === 0 ? (
                <ProfileStep
                  name={name}
                  age={age}
                  gender={gender}
                  region={region}
                  loading={loading}
                  error={error}
                  onNameChange={setName}
                  onAgeChange={setAge}
                  onGenderChange={setGender}
                  onRegionChange={setRegion}
                  onContinue={() => void completeProfileStep()}
                />
              ) : (
                <LocationStep
                  loading={loading}
                  onAllow={() => void requestLocation()}
                  onSkip={() => void skipLocation()}
                />
              )}
            </div>
          </div>
        </SolidBackground>
      </IonContent>
    </IonPage>
  );
}
