/*
 * Draws the camera preview, guides, shutter and submission status from the state of one
 * SkinAnalysisCaptureFlow. A hook creates that flow on mount, mirrors its state into React and
 * disposes it on unmount, while the screen supplies the flow's dependencies from the app's
 * providers. Taps enter the flow through capture and retrySubmission, and the resulting state
 * decides which controls are shown. Leaving is a navigation pop, made either by the close button
 * or by the flow itself.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import close from 'ionicons/icons/close';
import happyOutline from 'ionicons/icons/happyOutline';
import refresh from 'ionicons/icons/refresh';
import sparklesOutline from 'ionicons/icons/sparklesOutline';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { rootScaffoldMessengerKey } from '../../app/root-messenger';
import { useContainer } from '../../app/use-watch';
import type { CameraController } from '../../platform/camera';
import { apiClientProvider } from '../../providers/api-client-provider';
import { platformProvider } from '../../providers/platform-provider';
import { supabaseProvider } from '../../providers/supabase-provider';
import { useAppNavigation } from '../../router/navigation-context';
import { ImageUploadService } from '../../services/image-upload-service';
import { CameraPreview } from '../../widgets/capture/camera-preview';
import { Icon } from '../../widgets/icon';
import {
  type CaptureFlowDeps,
  type CaptureState,
  INITIAL_CAPTURE_STATE,
  SkinAnalysisCaptureFlow,
} from './capture-flow';
import { CAPTURE_STEPS, closenessHint, type GuideTone, guideTone } from './capture-rules';
import styles from './skin-analysis-capture-screen.module.css';

/**
 * The flow of this screen's life, made when the screen mounts and disposed when it leaves; a remount
 * (strict mode included) gets a fresh one, so a disposed flow is never started again.
 */
function useCaptureFlow(deps: () => CaptureFlowDeps): {
  /**
   * Null until the mount effect has run, so the first render works from INITIAL_CAPTURE_STATE
   * alone.
   */
  flow: SkinAnalysisCaptureFlow | null;
  state: CaptureState;
} {
  const [flow, setFlow] = useState<SkinAnalysisCaptureFlow | null>(null);
  const [state, setState] = useState<CaptureState>(INITIAL_CAPTURE_STATE);
  // Holds the latest dependency factory, so the effect can keep an empty dependency list. Listing
  // the factory there would rebuild the flow, and reopen the camera, on each render, since the
  // screen passes a new function every time.
  const makeDeps = useRef(deps);
  makeDeps.current = deps;
  useEffect(() => {
    const next = new SkinAnalysisCaptureFlow(makeDeps.current());
    // Subscribed before start, so no state change made while the camera opens is missed.
    const stop = next.subscribe((changed) => setState(changed));
    setFlow(next);
    // Replaces whatever an earlier flow left in React state when the effect runs again after a
    // remount.
    setState(next.state);
    // Not awaited: start handles its own failures with a notice and by closing the screen.
    void next.start();
    return () => {
      // Unsubscribing first keeps anything that happens during disposal from reaching this
      // component's state.
      stop();
      next.dispose();
    };
  }, []);
  return { flow, state };
}

/** Three guided photos of the face (straight on, left cheek, right cheek) for a skin analysis. */
export default function SkinAnalysisCaptureScreen() {
  const container = useContainer();
  const navigation = useAppNavigation();
  // The factory runs once per flow, inside the mount effect, so the platform and client are read
  // then and not on each render.
  const { flow, state } = useCaptureFlow(() => {
    const platform = container.read(platformProvider);
    const client = container.read(supabaseProvider);
    return {
      loadCamera: platform.loadCamera,
      loadFaceDetection: platform.loadFaceDetection,
      // A missing session becomes null, which the flow turns into a "Not signed in" failure before
      // it uploads anything.
      currentUserId: async () => (await client.auth.getSession()).data.session?.user.id ?? null,
      // A service of its own per submission; it keeps no state between calls.
      upload: (front, left, right, userId, onProgress) =>
        new ImageUploadService().uploadSkinAnalysisImages(front, left, right, client, userId, onProgress),
      // The API client is read when the request is made, unlike the platform and client above,
      // which are fixed when the flow is created.
      createSkinAnalysis: (front, left, right) =>
        container.read(apiClientProvider).createSkinAnalysis(front, left, right),
      notify: (text) => rootScaffoldMessengerKey.show(text),
      // The flow's submitted flag is ignored: a finished submission and a camera failure both just
      // pop the screen.
      close: () => navigation.pop(),
    };
  });
  const step = CAPTURE_STEPS[state.currentStep] ?? CAPTURE_STEPS[0]!;
  // The controller and canCapture are read from the flow, not from React state, so they are only
  // as fresh as the last render. That works for the controller because the flow assigns and
  // initializes it before it publishes cameraReady, and that update causes the render which shows
  // it.
  const controller = flow?.controller ?? null;
  const shutterEnabled = flow?.canCapture ?? false;
  const ready = state.cameraReady && controller !== null;
  const tone = guideTone(state.closeness, state.isCentered);

  // The bottom slot holds at most one control: "Try again" after a failed submission, the shutter
  // once the camera is ready, and nothing while submitting. The shutter uses aria-disabled, so a
  // tap still fires when it looks disabled; capture checks canCapture again and ignores it.
  return (
    <IonPage>
      <IonContent fullscreen className={styles.content} scrollY={false}>
        <div className={styles.screen}>
          {ready ? (
            <Preview controller={controller} />
          ) : (
            <div className={styles.center}>
              <IonSpinner name="crescent" className={styles.whiteSpinner} aria-label="Starting the camera" />
            </div>
          )}

          {ready && state.currentStep === 0 ? (
            <FrontGuide tone={tone} showIcon={state.closeness < 0.1} />
          ) : null}
          {ready && state.currentStep > 0 ? <SideGuide mirrored={state.currentStep === 2} /> : null}

          {/* Under the header, so the close button can always be tapped. */}
          {state.isSubmitting ? (
            <div className={styles.submitting} role="status" aria-live="polite">
              <IonSpinner name="crescent" className={styles.whiteSpinner} aria-hidden="true" />
              <p className={styles.statusMessage}>{state.statusMessage}</p>
            </div>
          ) : null}

          <header className={styles.header}>
            <div className={styles.topRow}>
              <button
                type="button"
                className={styles.closeButton}
                aria-label="Close"
                onClick={() => navigation.pop()}
              >
                <Icon icon={close} aria-hidden="true" />
              </button>
              <StepIndicator current={state.currentStep} />
              <span className={styles.topRowSpacer} aria-hidden="true" />
            </div>
            <h1 className={styles.title}>{step.title}</h1>
            <p className={styles.instruction}>
              {step.instruction.map((line, i) => (
                <span key={line} className={styles.instructionLine}>
                  {i > 0 ? <br /> : null}
                  {line}
                </span>
              ))}
            </p>
            {state.currentStep === 0 ? (
              <ClosenessBar closeness={state.closeness} tone={tone} isCentered={state.isCentered} />
            ) : null}
          </header>

          {state.submitFailed && !state.isSubmitting ? (
            <div className={styles.retry}>
              <button
                type="button"
                className={styles.retryButton}
                onClick={() => void flow?.retrySubmission()}
              >
                <Icon icon={refresh} aria-hidden="true" />
                Try again
              </button>
            </div>
          ) : ready && !state.isSubmitting ? (
            <button
              type="button"
              className={styles.shutter}
              aria-label="Take photo"
              aria-disabled={!shutterEnabled}
              data-enabled={shutterEnabled}
              onClick={() => void flow?.capture()}
            >
              <span className={styles.shutterDisc} aria-hidden="true" />
            </button>
          ) : null}
        </div>
      </IonContent>
    </IonPage>
  );
}

function Preview({ controller }: { controller: CameraController }) {
  // Without a reported size no inline aspect ratio is set and the stylesheet alone shapes the
  // preview. A size of 720 by 1280 gives "720 / 1280".
  const size = controller.previewSize;
  // The camera layer hands the picture over already upright: the preview keeps its own shape.
  const style: CSSProperties | undefined = size
    ? { aspectRatio: `${size.width} / ${size.height}` }
    : undefined;
  return (
    <div className={styles.previewFrame}>
      <CameraPreview controller={controller} className={styles.preview} style={style} />
    </div>
  );
}

/**
 * Hidden from assistive technology, because the closeness bar's label and hint carry the same
 * guidance as text. The face icon shows only below a closeness of 0.1, which means a face box
 * under 2% of the frame or no face at all.
 */
function FrontGuide({ tone, showIcon }: { tone: GuideTone; showIcon: boolean }) {
  return (
    <div className={styles.guideLayer} aria-hidden="true">
      <div className={styles.oval} data-tone={tone}>
        {showIcon ? <Icon icon={happyOutline} className={styles.ovalIcon} /> : null}
      </div>
    </div>
  );
}

/**
 * Both side photos share one icon; the screen sets mirrored for step 2, the right cheek, and the
 * attribute leaves the flipping to the stylesheet.
 */
function SideGuide({ mirrored }: { mirrored: boolean }) {
  return (
    <div className={styles.guideLayer} aria-hidden="true">
      <div className={styles.sideFrame}>
        <Icon icon={sparklesOutline} className={styles.sideIcon} data-mirrored={mirrored} />
      </div>
    </div>
  );
}

/**
 * The step is zero-based and the bar of the current photo already counts as done: current = 1
 * marks the first two bars and reads "Photo 2 of 3". The bars themselves mean nothing to a screen
 * reader, so the group is exposed as one labelled image.
 */
function StepIndicator({ current }: { current: number }) {
  return (
    <div className={styles.steps} role="img" aria-label={`Photo ${current + 1} of ${CAPTURE_STEPS.length}`}>
      {CAPTURE_STEPS.map((step, i) => (
        <span key={step.title} className={styles.stepBar} data-done={i <= current} />
      ))}
    </div>
  );
}

function ClosenessBar({
  closeness,
  tone,
  isCentered,
}: {
  /**
   * Expected within 0 to 1, as faceFit clamps it; the fill width and aria-valuenow both scale it
   * by 100 with no clamp of their own.
   */
  closeness: number;
  tone: GuideTone;
  isCentered: boolean;
}) {
  // Hint and tone come from the same two values and share the 0.6 and 1 thresholds, so they should
  // change together. A centred face box covering 15% of the frame gives 0.15 / 0.2 = 0.75: the bar
  // reads 75, the tone is near and the hint is "A little closer...". At full closeness off centre
  // the tone remains near and the hint asks the user to centre the face.
  const hint = closenessHint(closeness, isCentered);
  return (
    <div className={styles.closeness} data-tone={tone}>
      <div
        className={styles.closenessTrack}
        role="progressbar"
        aria-label="How close your face is"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(closeness * 100)}
      >
        <span className={styles.closenessFill} style={{ width: `${closeness * 100}%` }} />
      </div>
      <p className={styles.hint} aria-live="polite">
        {hint}
      </p>
    </div>
  );
}
