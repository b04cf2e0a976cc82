/*
 * Takes the user from the live camera picture to the answer, drawing layers chosen by the status
 * of the vibe check notifier. Visibility sets things going: `useTabVisibility` notices the page's
 * area coming on or off screen and has the notifier start or stop the camera, while a separate
 * effect follows the app into the background and back. Status changes return through `useWatch`
 * and select the picture, face box, answer, error or permission view. Values that must be current
 * between renders, such as the guard against a second chat start, live in refs; what is drawn
 * lives in state.
 */
import { IonContent, IonPage, IonSpinner, useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import alertCircleOutline from 'ionicons/icons/alertCircleOutline';
import cameraOutline from 'ionicons/icons/cameraOutline';
import refresh from 'ionicons/icons/refresh';
import settingsOutline from 'ionicons/icons/settingsOutline';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { rootScaffoldMessengerKey } from '../../app/root-messenger';
import { useContainer, useWatch } from '../../app/use-watch';
import { VibeCheckStatus } from '../../models/enums';
import { showsMirrored } from '../../platform/camera';
import { analyticsServiceProvider } from '../../providers/analytics-provider';
import { apiClientProvider } from '../../providers/api-client-provider';
import { appInForegroundProvider } from '../../providers/app-foreground-provider';
import { appStateProvider, userProfileProvider } from '../../providers/auth-provider';
import { platformProvider } from '../../providers/platform-provider';
import { type VibeCheckState, vibeCheckProvider } from '../../providers/vibe-check-provider';
import { useAppNavigation } from '../../router/navigation-context';
import { conversationPath } from '../../router/paths';
import { argbToCss } from '../../theme';
import { debugLog } from '../../utils/debug-log';
import { CameraPreview } from '../../widgets/capture/camera-preview';
import { Icon } from '../../widgets/icon';
import { useMountedRef } from '../../widgets/use-mounted';
import { faceRectColor, faceRectToPreview, paintFaceRect } from './face-rect';
import { ResultOverlay } from './result-overlay';
import { shouldLogExpansion } from './sheet-extent';
import styles from './vibe-check-screen.module.css';

/**
 * Counted from the moment the status becomes captured, however soon the next status follows.
 */
const GLOW_MS = 500;

/**
 * In CSS pixels, as `getBoundingClientRect` gives them.
 */
interface AreaSize {
  readonly width: number;
  readonly height: number;
}

/** The size the layers fill, followed as the window changes. */
function useAreaSize(element: HTMLElement | null): AreaSize {
  // Stays 0 by 0 until the element is mounted and measured.
  const [size, setSize] = useState<AreaSize>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    if (!element) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      // An unchanged size returns the previous object, so React can skip the render and effects
      // that depend on the size, such as the face box drawing, do not run again.
      setSize((previous) =>
        previous.width === rect.width && previous.height === rect.height
          ? previous
          : { width: rect.width, height: rect.height },
      );
    };
    // Measures before the first paint. Where ResizeObserver is missing, this is the one
    // measurement taken for the element.
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return size;
}

/**
 * Calls `onChange` once the current task ends whenever the tab becomes visible or hidden (not after a
 * drawn frame: a hidden page draws none, and the camera must still go). The shell keeps a tab's page
 * mounted while another tab (or a page pushed over it) is shown, and hides it; whether the page's
 * area is on screen is the signal, with Ionic's page events as early hints.
 */
function useTabVisibility(element: HTMLElement | null, onChange: (active: boolean) => void): () => boolean {
  // A ref, not state: a change draws nothing by itself, and the returned getter must give the
  // current value between renders.
  const active = useRef(false);
  const mounted = useMountedRef();
  const latest = useRef(onChange);
  // Renewed at each render, so a delayed call reaches the newest callback while `apply` keeps its
  // identity and the observer need not be set up again.
  latest.current = onChange;

  const apply = useCallback(
    (next: boolean) => {
      // The observer and Ionic's events often report the same change; the second report stops
      // here. A leave event followed by "not intersecting" therefore calls `onChange` once.
      if (active.current === next) return;
      // Set before the delayed call, so the getter may already say "hidden" while `onChange` has
      // yet to run. Two quick changes queue two calls in their order, and the last one decides.
      active.current = next;
      setTimeout(() => {
        if (mounted.current) latest.current(next);
      }, 0);
    },
    [mounted],
  );

  useEffect(() => {
    // The element comes from state and is null on the first render; the effect runs again once it
    // is mounted.
    if (!element) return;
    if (typeof IntersectionObserver !== 'function') {
      // Without the observer (tests), the page counts as shown while it is mounted.
      apply(true);
      return;
    }
    const observer = new IntersectionObserver((entries) => {
      // One delivery can hold several entries for the element, oldest first; the last is its
      // present state.
      const entry = entries.at(-1);
      if (entry) apply(entry.isIntersecting);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element, apply]);
  useIonViewDidEnter(() => apply(true));
  useIonViewWillLeave(() => apply(false));
  // Keeps one identity for the life of the component, so effects that list it as a dependency are
  // not run again because of it.
  return useCallback(() => active.current, []);
}

/**
 * Draws the box in a layout effect, so it is on the canvas before the browser paints the new
 * state.
 */
function FaceRectLayer({
  state,
  area,
  mirrored,
}: {
  state: VibeCheckState;
  area: AreaSize;
  mirrored: boolean;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    // Without a context, a face or an image size there is nothing to map, and the canvas is left
    // as it is.
    if (!element || !context || !state.faceBounds || !state.imageSize) return;
    const scale = window.devicePixelRatio || 1;
    // The canvas gets device pixels: an area 390 wide at a ratio of 2 gives 780. Setting the size
    // also resets the context, so the transform has to come afterwards; with it, drawing goes on
    // in CSS pixels.
    element.width = Math.round(area.width * scale);
    element.height = Math.round(area.height * scale);
    context.setTransform(scale, 0, 0, scale, 0, 0);
    context.clearRect(0, 0, area.width, area.height);
    // The face bounds are in the image's coordinates. They are mapped to the area, and flipped
    // when the picture is shown mirrored.
    const rect = faceRectToPreview(state.faceBounds, state.imageSize, area, mirrored);
    paintFaceRect(context, rect, argbToCss(faceRectColor(state.confidence)));
  }, [state.faceBounds, state.imageSize, state.confidence, area, mirrored]);
  return (
    <div className={styles.faceRect} aria-hidden="true">
      <canvas ref={canvas} className={styles.faceRectCanvas} />
    </div>
  );
}

/**
 * The statuses under which the live preview is shown. Captured and analyzing belong here because
 * the photo replaces it only at a result or an error.
 */
const LIVE_STATUSES = new Set([
  VibeCheckStatus.previewing,
  VibeCheckStatus.detecting,
  VibeCheckStatus.captured,
  VibeCheckStatus.analyzing,
]);

/** The vibe check tab: the live camera, the automatic capture and the answer over the photo. */
export default function VibeCheckScreen() {
  const container = useContainer();
  const navigation = useAppNavigation();
  const mounted = useMountedRef();
  const state = useWatch(vibeCheckProvider);
  const notifier = container.read(vibeCheckProvider);
  const foreground = useWatch(appInForegroundProvider);
  // Held in state through the ref callback, so mounting the stage causes a render and the size and
  // visibility hooks receive the element. A plain ref would not tell them.
  const [area, setArea] = useState<HTMLDivElement | null>(null);
  const size = useAreaSize(area);
  const [glow, setGlow] = useState(false);
  const [startingChat, setStartingChat] = useState(false);
  // Stands beside the `startingChat` state because it changes at once: a second tap before the
  // next render is already refused.
  const startingChatNow = useRef(false);
  // Set by the first counted expansion and cleared by the next capture.
  const expansionLogged = useRef(false);
  const previousStatus = useRef(state.status);

  // Hiding the tab ends the check altogether, so coming back starts a fresh one.
  const isActive = useTabVisibility(area, (active) => {
    if (active) void notifier.initCamera();
    else notifier.stopCamera();
  });

  // Leaving the shell altogether (a sign-out) releases the camera too.
  useEffect(() => () => notifier.stopCamera(), [notifier]);

  // The app's lifecycle: the camera is given up in the background (a photo being analysed and a shown
  // answer stay) and started again on return when the check had stopped.
  const wasForeground = useRef(foreground);
  useEffect(() => {
    // Skips the first run and runs caused by another dependency; opening the camera at the start
    // is left to the visibility hook.
    if (wasForeground.current === foreground) return;
    wasForeground.current = foreground;
    // On a hidden tab the lifecycle changes nothing here: its camera was already told to stop, and
    // becoming visible starts it again.
    if (!isActive()) return;
    if (!foreground) {
      // Unlike `stopCamera`, this leaves a shown answer in place.
      notifier.releaseCamera();
      return;
    }
    // Read from the notifier at this moment, so the effect need not depend on the status and run
    // at each change. A result or a running analysis matches none of the cases below and is left
    // alone.
    const status = notifier.state.status;
    if (
      status === VibeCheckStatus.idle ||
      status === VibeCheckStatus.error ||
      status === VibeCheckStatus.permissionDenied
    ) {
      void notifier.reset();
    }
  }, [foreground, isActive, notifier]);

  // The capture glow, and a new result whose expansion is not logged yet.
  const glowTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    const previous = previousStatus.current;
    previousStatus.current = state.status;
    // Acts only on entering captured. Going from detecting to captured passes; captured to
    // analyzing, or a repeated run within captured, returns here.
    if (state.status !== VibeCheckStatus.captured || previous === VibeCheckStatus.captured) return;
    expansionLogged.current = false;
    setGlow(true);
    // The glow outlives the statuses that follow the capture within its half second.
    if (glowTimer.current) clearTimeout(glowTimer.current);
    glowTimer.current = setTimeout(() => {
      glowTimer.current = null;
      if (mounted.current) setGlow(false);
    }, GLOW_MS);
  }, [state.status, mounted]);
  // The timer is cleared in an effect of its own. As a cleanup of the effect above, it would run
  // at the next status change, such as analyzing, and the glow would never be taken away.
  useEffect(
    () => () => {
      if (glowTimer.current) clearTimeout(glowTimer.current);
    },
    [],
  );

  // Receives the sheet's extent and its minimum, both as fractions of the height. For a height of
  // 800 the minimum is 160 / 800 = 0.2: an extent of 0.25 is only 0.05 past it and is ignored,
  // while 0.92 is 0.72 past it and is logged.
  const onDragExtent = (extent: number, min: number) => {
    if (!shouldLogExpansion(extent, min, expansionLogged.current)) return;
    // Set before the logging call, so further drag reports for this result are dropped while that
    // call is still running.
    expansionLogged.current = true;
    void container.read(analyticsServiceProvider).logVibeResultExpanded();
  };

  // Creates a conversation and then opens it. Failures of the creation or of the profile reload
  // end in the same notice, and no page is pushed.
  const startSkincareChat = async () => {
    if (startingChatNow.current) return;
    startingChatNow.current = true;
    setStartingChat(true);
    try {
      const api = container.read(apiClientProvider);
      const profile = container.read(userProfileProvider).state;
      let id: string;
      // A missing profile, a null id and an empty id all take this branch.
      if (!profile?.onboardingConversationId) {
        id = (await api.createOnboardingConversation()).id;
        // Awaited before the navigation; once the reloaded profile carries the new id, a later tap
        // takes the general chat branch instead.
        await container.read(appStateProvider).refreshProfile();
      } else {
        id = (await api.createConversation('general_chat')).id;
      }
      // The user may have left while the request ran, and a late answer must not push a page from
      // a screen that is gone.
      if (mounted.current) navigation.push(conversationPath(id));
    } catch (error) {
      debugLog(`[VibeCheck] Could not start the skincare chat: ${String(error)}`);
      if (mounted.current) rootScaffoldMessengerKey.show('Could not start chat. Please try again.', 4000);
    } finally {
      // The guard is released after success and failure alike, which makes the button usable
      // again.
      startingChatNow.current = false;
      if (mounted.current) setStartingChat(false);
    }
  };

  const settings = container.read(platformProvider).systemSettings;
  const status = state.status;
  // Read from the notifier at each render, so after a restart the screen picks up the new
  // controller, or none.
  const controller = notifier.controller;
  // The photo and the face box are shown as the live picture was.
  const mirrored = controller ? showsMirrored(controller.description) : true;
  // Null under other statuses, which lets the live preview show. An error that comes before a
  // photo was taken has no path, so its message appears without a picture.
  const photoUrl =
    (status === VibeCheckStatus.result || status === VibeCheckStatus.error) && state.capturedImagePath
      ? notifier.pictureUrl(state.capturedImagePath)
      : null;

  // The photo takes precedence over the preview, and the views above it each depend on their own
  // status. The glow alone follows its timer, so it can lie over the analysis notice or the
  // answer.
  return (
    <IonPage>
      <IonContent fullscreen scrollY={false} className={styles.content}>
        <div ref={setArea} className={styles.stage}>
          {photoUrl ? (
            <img
              src={photoUrl}
              alt="Your captured selfie"
              className={styles.photo}
              data-mirrored={mirrored}
            />
          ) : controller?.isInitialized && LIVE_STATUSES.has(status) ? (
            <CameraPreview controller={controller} className={styles.preview} />
          ) : null}

          {status === VibeCheckStatus.detecting && state.faceBounds && state.imageSize ? (
            <FaceRectLayer state={state} area={size} mirrored={mirrored} />
          ) : null}

          {glow ? <div className={styles.glow} data-testid="capture-glow" aria-hidden="true" /> : null}

          {status === VibeCheckStatus.analyzing ? (
            <div className={styles.analyzing} role="status">
              <IonSpinner name="crescent" className={styles.smallSpinner} aria-hidden="true" />
              <span>Checking your vibe...</span>
            </div>
          ) : null}

          {status === VibeCheckStatus.result && state.response ? (
            <ResultOverlay
              response={state.response}
              availableHeight={size.height}
              startingChat={startingChat}
              onRetake={() => void notifier.reset()}
              onAdvice={() => void startSkincareChat()}
              onDragExtent={onDragExtent}
            />
          ) : null}

          {status === VibeCheckStatus.error ? (
            <div className={styles.errorOverlay} role="alert">
              <Icon icon={alertCircleOutline} aria-hidden="true" className={styles.errorIcon} />
              <p className={styles.errorText}>{state.error ?? 'Something went wrong'}</p>
              <button type="button" className={styles.primaryButton} onClick={() => void notifier.reset()}>
                <Icon icon={refresh} aria-hidden="true" />
                Try Again
              </button>
            </div>
          ) : null}

          {status === VibeCheckStatus.permissionDenied ? (
            <div className={styles.permission}>
              <span className={styles.permissionIcon}>
                <Icon icon={cameraOutline} aria-hidden="true" />
              </span>
              <h1 className={styles.permissionTitle}>Camera Access Needed</h1>
              <p className={styles.permissionText}>
                Vibe Check uses your camera to give you real-time appearance feedback. Open Settings to enable
                camera access.
              </p>
              <button
                type="button"
                className={styles.primaryButton}
                disabled={!settings.canOpenAppSettings}
                aria-describedby={settings.canOpenAppSettings ? undefined : 'vibe-settings-note'}
                onClick={() => void settings.openAppSettings()}
              >
                <Icon icon={settingsOutline} aria-hidden="true" />
                Open Settings
              </button>
              {settings.canOpenAppSettings ? null : (
                <p id="vibe-settings-note" className={styles.permissionNote}>
                  A web page cannot open your browser&apos;s settings. Allow the camera for this site in the
                  browser&apos;s site settings, then come back to this tab.
                </p>
              )}
            </div>
          ) : null}

          {status === VibeCheckStatus.idle || status === VibeCheckStatus.initializing ? (
            <div className={styles.loading}>
              <IonSpinner name="crescent" className={styles.spinner} aria-label="Starting the camera" />
            </div>
          ) : null}
        </div>
      </IonContent>
    </IonPage>
  );
}
