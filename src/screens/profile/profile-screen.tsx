/*
 * Renders the profile page from two watched providers and turns taps into edits, navigation,
 * sign-out or account deletion. A tile opens a sheet or an alert by setting local state; a sheet's
 * save handler closes it and hands one column to updateField, which writes to the profiles table
 * and falls back to the local sync queue when that write fails. The values on screen come from the
 * watched profile, not from the sheets, so both outcomes end in a profile refresh. After an await,
 * handlers check the mounted ref before they touch state, notices or navigation, because the user
 * may have left meanwhile.
 */
import {
  IonAlert,
  IonContent,
  IonHeader,
  IonLoading,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import calendarOutline from 'ionicons/icons/calendarOutline';
import callOutline from 'ionicons/icons/callOutline';
import chatbubblesOutline from 'ionicons/icons/chatbubblesOutline';
import documentTextOutline from 'ionicons/icons/documentTextOutline';
import informationCircleOutline from 'ionicons/icons/informationCircleOutline';
import lockClosedOutline from 'ionicons/icons/lockClosedOutline';
import logOutOutline from 'ionicons/icons/logOutOutline';
import mailOutline from 'ionicons/icons/mailOutline';
import maleFemaleOutline from 'ionicons/icons/maleFemaleOutline';
import personCircleOutline from 'ionicons/icons/personCircleOutline';
import personOutline from 'ionicons/icons/personOutline';
import settingsOutline from 'ionicons/icons/settingsOutline';
import shieldCheckmarkOutline from 'ionicons/icons/shieldCheckmarkOutline';
import trashOutline from 'ionicons/icons/trashOutline';
import { useState } from 'react';
import { rootScaffoldMessengerKey } from '../../app/root-messenger';
import { useContainer, useWatch } from '../../app/use-watch';
import { Gender, SolidBackgroundVariant } from '../../models/enums';
import type { JsonObject } from '../../models/json';
import {
  appStateProvider,
  authActionsProvider,
  currentUserProvider,
  userProfileProvider,
} from '../../providers/auth-provider';
import { appConfigProvider } from '../../providers/config-provider';
import { localStorageServiceProvider } from '../../providers/local-storage-provider';
import { platformProvider } from '../../providers/platform-provider';
import { supabaseProvider } from '../../providers/supabase-provider';
import { useAppNavigation } from '../../router/navigation-context';
import { Paths } from '../../router/paths';
import { SolidBackground } from '../../theme';
import { debugLog } from '../../utils/debug-log';
import { ErrorUtils } from '../../utils/error-utils';
import { absolutePageUrl } from '../../widgets/external-page';
import { useMountedRef } from '../../widgets/use-mounted';
import { GenderSheet, TextEntrySheet } from './edit-sheets';
import {
  ageDisplay,
  genderDisplay,
  isSavableName,
  nameDisplay,
  nameToSave,
  ProfileMessages,
  readAgeEntry,
} from './profile-rules';
import styles from './profile-screen.module.css';
import { ProfileSection, ProfileTile } from './profile-tiles';

/**
 * A literal, so the Version tile shows this text until it is edited here.
 */
const APP_VERSION = '1.0.0';
/**
 * Given to the name sheet only; the age sheet sets no length, and its entry is judged by
 * readAgeEntry on saving.
 */
const NAME_MAX_LENGTH = 100;

/**
 * One value instead of a flag per sheet, so two sheets can't be open together; null means none is
 * open.
 */
type Sheet = 'name' | 'gender' | 'age' | null;
type Dialog = 'signOut' | 'delete' | null;
/**
 * Limits the computed key in updateField to these three columns, so a mistyped column name fails
 * the type check instead of reaching the database.
 */
type ProfileColumn = 'user_name' | 'user_gender' | 'user_age';

/**
 * Makes log text from whatever was thrown. The error Supabase returns may be a plain object, which
 * String() alone would print as "[object Object]", so a string message is preferred. A thrown null
 * passes the optional chaining and gives "null"; a thrown string has no message property and is
 * returned as it is.
 */
function describe(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/**
 * Goes through the app-wide messenger rather than this component's state, so it doesn't check for
 * mounting itself; callers that have awaited something do that first.
 */
function notice(text: string): void {
  rootScaffoldMessengerKey.show(text);
}

/** The signed-in user's details with their edits, the account's links and leaving the account. */
export default function ProfileScreen() {
  // Handlers read providers through the container at the moment they run; only the two useWatch
  // values below make the screen render again.
  const container = useContainer();
  const navigation = useAppNavigation();
  const mounted = useMountedRef();
  // Null until there is a profile. The page then shows the spinner, and the sheets fall back to
  // empty initial values.
  const profile = useWatch(userProfileProvider);
  const authUser = useWatch(currentUserProvider);

  const [sheet, setSheet] = useState<Sheet>(null);
  const [dialog, setDialog] = useState<Dialog>(null);
  const [deleting, setDeleting] = useState(false);

  // Saves one column, trying the server first and the queue second. A successful write shows
  // successText, a failed write that was queued shows savedLocally, and a failure of both shows an
  // error. Callers discard the promise, so failures of the write and of the queueing are handled
  // in here.
  const updateField = async (column: ProfileColumn, value: string | number | null, successText: string) => {
    const appState = container.read(appStateProvider);
    // Read once before the first await, so the update and a queued copy of it name the same user
    // even if the session changes in between.
    const userId = appState.sessionUserId;
    if (!userId) {
      notice(ProfileMessages.notAuthenticated);
      return;
    }
    // For an age of 25 this is { user_age: 25 }. The same object goes to the server and to the
    // queue, so a replay carries the identical change.
    const payload: JsonObject = { [column]: value };
    let queued = false;
    try {
      const { error } = await container
        .read(supabaseProvider)
        .from('profiles')
        .update(payload)
        .eq('id', userId);
      // Supabase reports a refused update in the result instead of rejecting. Throwing it here
      // sends refusals and real exceptions down the same queueing path; without this line a
      // refused update would be announced as saved.
      if (error) throw error;
    } catch (error) {
      // Offline or refused: the sync queue replays the same change later.
      debugLog(`[Profile] Update of ${column} failed, queueing it: ${describe(error)}`);
      // Needs its own try, because a failure here means the change is stored nowhere and must be
      // told to the user differently from a failed server write.
      try {
        const storage = await container.read(localStorageServiceProvider);
        await storage.addPendingSync(payload, userId);
        queued = true;
      } catch (queueError) {
        debugLog(`[Profile] Failed to queue the update of ${column}: ${describe(queueError)}`);
        void appState.refreshProfile();
        if (mounted.current) notice(ErrorUtils.getUserFriendlyMessage(queueError, 'Failed to save'));
        // Leaves before the shared ending below, which would otherwise announce success for a
        // change that was lost.
        return;
      }
    }
    // Runs before the mounted check because the profile lives in a provider, not in this screen,
    // and needs refreshing even after the user has left. It isn't awaited, so the notice doesn't
    // wait for it.
    void appState.refreshProfile();
    if (!mounted.current) return;
    notice(queued ? ProfileMessages.savedLocally : successText);
  };

  // The sheet closes before the write has finished, so the outcome reaches the user only as a
  // notice. The other two save handlers work the same way.
  const saveName = (text: string) => {
    setSheet(null);
    void updateField('user_name', nameToSave(text), ProfileMessages.nameUpdated);
  };

  const saveGender = (gender: Gender) => {
    setSheet(null);
    // Stores the API value, the same form that Gender.fromApiValue reads back to mark the current
    // choice in the sheet.
    void updateField('user_gender', gender.apiValue, ProfileMessages.genderUpdated);
  };

  // The sheet closes whatever the entry is. An ignored entry ends silently, one out of range gives
  // a notice, and neither reaches updateField; after both, reopening the sheet starts from the
  // stored age.
  const saveAge = (text: string) => {
    setSheet(null);
    const entry = readAgeEntry(text);
    if (entry.kind === 'ignored') return;
    if (entry.kind === 'outOfRange') {
      notice(ProfileMessages.invalidAge);
      return;
    }
    void updateField('user_age', entry.age, ProfileMessages.ageUpdated);
  };

  // Moves to the login page only after the sign-out has resolved, so a failure leaves the user on
  // this screen with a notice.
  const signOut = async () => {
    try {
      await container.read(authActionsProvider).signOut();
      if (mounted.current) navigation.go(Paths.login);
    } catch (error) {
      if (mounted.current) notice(ErrorUtils.getUserFriendlyMessage(error, 'Sign out failed'));
    }
  };

  // Called from the alert's Delete button, so the user has already confirmed. The deleting flag
  // shows a loading overlay that a tap on the backdrop can't dismiss, which keeps the page covered
  // while the request runs.
  const deleteAccount = async () => {
    if (!mounted.current) return;
    setDeleting(true);
    try {
      await container.read(authActionsProvider).deleteAccount();
      if (!mounted.current) return;
      // Both outcomes must clear the flag, or the overlay would stay over the page; here that
      // happens before navigating away.
      setDeleting(false);
      navigation.go(Paths.login);
    } catch (error) {
      if (!mounted.current) return;
      setDeleting(false);
      notice(ErrorUtils.getUserFriendlyMessage(error, 'Account deletion failed'));
    }
  };

  const openPage = (url: string) => {
    void container.read(platformProvider).externalLinks.open(absolutePageUrl(url));
  };

  // A missing user, a missing value and an empty one all become '', so a single comparison below
  // decides whether the tile is shown.
  const email = authUser?.email ?? '';
  const phone = authUser?.phone ?? '';

  // The sheets and alerts sit outside the loading branch, so they stay mounted while the profile
  // is null and are steered by isOpen alone. The age sheet tests for null and undefined
  // explicitly, so a stored 0 would appear as "0" and not as an empty field.
  return (
    <IonPage>
      <IonHeader className={styles.header}>
        <IonToolbar>
          <IonTitle>Profile</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <SolidBackground variant={SolidBackgroundVariant.warm}>
          {profile === null ? (
            <div className={styles.loading} role="progressbar" aria-label="Loading profile">
              <IonSpinner name="crescent" color="primary" aria-hidden="true" />
            </div>
          ) : (
            <div className={styles.page}>
              <ProfileSection icon={personCircleOutline} title="Personal Information">
                <ProfileTile
                  icon={personOutline}
                  title="Name"
                  subtitle={nameDisplay(profile.userName)}
                  onPress={() => setSheet('name')}
                />
                <ProfileTile
                  icon={maleFemaleOutline}
                  title="Gender"
                  subtitle={genderDisplay(profile.userGender)}
                  onPress={() => setSheet('gender')}
                />
                <ProfileTile
                  icon={calendarOutline}
                  title="Age"
                  subtitle={ageDisplay(profile.userAge)}
                  onPress={() => setSheet('age')}
                />
              </ProfileSection>

              <ProfileSection icon={settingsOutline} title="Account">
                <ProfileTile
                  icon={chatbubblesOutline}
                  title="Conversation History"
                  subtitle="View past conversations"
                  onPress={() => navigation.push(Paths.history)}
                />
                {email !== '' ? (
                  <ProfileTile icon={mailOutline} title="Email" subtitle={email} trailing="none" />
                ) : null}
                {phone !== '' ? (
                  <ProfileTile icon={callOutline} title="Phone" subtitle={phone} trailing="none" />
                ) : null}
                <ProfileTile
                  icon={logOutOutline}
                  title="Sign Out"
                  tone="accent"
                  onPress={() => setDialog('signOut')}
                />
                <ProfileTile
                  icon={trashOutline}
                  title="Delete Account"
                  tone="warning"
                  onPress={() => setDialog('delete')}
                />
              </ProfileSection>

              <ProfileSection icon={informationCircleOutline} title="About">
                <ProfileTile
                  icon={informationCircleOutline}
                  title="Version"
                  subtitle={APP_VERSION}
                  trailing="none"
                />
                <ProfileTile
                  icon={shieldCheckmarkOutline}
                  title="Privacy & Data Handling"
                  subtitle="How we handle your data"
                  onPress={() => navigation.push(Paths.privacyInfo, profile.privacyConsentedAt)}
                />
                <ProfileTile
                  icon={lockClosedOutline}
                  title="Privacy Policy"
                  trailing="external"
                  onPress={() => openPage(container.read(appConfigProvider).privacyPolicyUrl)}
                />
                <ProfileTile
                  icon={documentTextOutline}
                  title="Terms of Service"
                  trailing="external"
                  onPress={() => openPage(container.read(appConfigProvider).termsUrl)}
                />
              </ProfileSection>
            </div>
          )}
        </SolidBackground>

        <TextEntrySheet
          isOpen={sheet === 'name'}
          title="Enter Name"
          fieldLabel="Name"
          hint="e.g., Priya"
          keyboardType="name"
          maxLength={NAME_MAX_LENGTH}
          initialText={profile?.userName ?? ''}
          canSave={isSavableName}
          onSave={saveName}
          onDismiss={() => setSheet(null)}
        />
        <GenderSheet
          isOpen={sheet === 'gender'}
          current={Gender.fromApiValue(profile?.userGender)}
          onSelect={saveGender}
          onDismiss={() => setSheet(null)}
        />
        <TextEntrySheet
          isOpen={sheet === 'age'}
          title="Enter Age"
          fieldLabel="Age"
          hint="e.g., 25"
          keyboardType="number"
          initialText={
            profile?.userAge === null || profile?.userAge === undefined ? '' : String(profile.userAge)
          }
          onSave={saveAge}
          onDismiss={() => setSheet(null)}
        />

        <IonAlert
          isOpen={dialog === 'signOut'}
          header="Sign Out"
          message="Are you sure you want to sign out?"
          buttons={[
            { text: 'Cancel', role: 'cancel' },
            { text: 'Sign Out', role: 'confirm', handler: () => void signOut() },
          ]}
          onDidDismiss={() => setDialog(null)}
        />
        <IonAlert
          isOpen={dialog === 'delete'}
          header="Delete Account"
          message="This will permanently delete your account and all data. This action cannot be undone."
          cssClass={styles.deleteAlert}
          buttons={[
            { text: 'Cancel', role: 'cancel' },
            {
              text: 'Delete',
              role: 'destructive',
              cssClass: styles.deleteButton,
              // Ionic keeps an alert open when its handler returns false. With void the handler
              // returns undefined, so the alert closes at once, onDidDismiss resets the dialog
              // state, and the deletion goes on under the loading overlay.
              handler: () => void deleteAccount(),
            },
          ]}
          onDidDismiss={() => setDialog(null)}
        />
        <IonLoading
          isOpen={deleting}
          backdropDismiss={false}
          spinner="crescent"
          htmlAttributes={{ 'aria-label': 'Deleting account' }}
        />
      </IonContent>
    </IonPage>
  );
}
