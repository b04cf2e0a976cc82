/*
 * Draws the user's request for feedback on a look from a message's JSON content. The content is
 * parsed into a request, whose first image path is turned into a signed address by a hook that
 * looks in the cache before asking the backend. The request then decides between three bodies:
 * removed images, no images, or the photo with labels over it. Within the photo body, the hook's
 * state picks the spinner, the picture or the privacy text.
 */
import { IonSpinner } from '@ionic/react';
import cameraOutline from 'ionicons/icons/cameraOutline';
import imagesOutline from 'ionicons/icons/imagesOutline';
import shieldCheckmarkOutline from 'ionicons/icons/shieldCheckmarkOutline';
import { type ReactNode, useEffect, useState } from 'react';
import { useContainer } from '../../app/use-watch';
import type { JsonObject } from '../../models/json';
import { supabaseProvider } from '../../providers/supabase-provider';
import { debugLog } from '../../utils/debug-log';
import { resolveSignedUrl } from '../bubbles/storage-image';
import { Icon } from '../icon';
import { feedbackRequestFromContent, feedbackRequestLabels } from './feedback-content';
import styles from './feedback-request-card.module.css';
import { signedUrlCache } from './signed-url-cache';

/**
 * Only the ready state carries an address, so an image cannot be drawn without one.
 */
type Hero =
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready'; readonly url: string }
  | { readonly kind: 'failed' };

/** The first photo's signed address; resolved again only when the first photo changes. */
function useHeroImage(path: string | null): [Hero, () => void] {
  const client = useContainer().read(supabaseProvider);
  // Reading the cache in the initializer lets a known photo appear on the first render, with no
  // flash of the spinner.
  const [hero, setHero] = useState<Hero>(() => {
    const cached = path ? signedUrlCache.get(path) : null;
    return cached ? { kind: 'ready', url: cached } : { kind: 'loading' };
  });
  useEffect(() => {
    // Without a path the state stays at loading, which does no harm: the card then draws one of
    // its placeholders and does not look at it.
    if (path === null) return;
    // The initializer runs only on mount, so the cache is asked again here when the path changes.
    const cached = signedUrlCache.get(path);
    if (cached) {
      setHero({ kind: 'ready', url: cached });
      return;
    }
    // Cleared by the cleanup when the path changes or the card goes. Without it, a slow answer for
    // a former photo could replace the current one.
    let live = true;
    setHero({ kind: 'loading' });
    debugLog(`[FeedbackRequestCard] Loading image from path: ${path}`);
    resolveSignedUrl(client, path).then(
      (url) => {
        if (live) setHero({ kind: 'ready', url });
      },
      (error: unknown) => {
        debugLog(`[FeedbackRequestCard] Error loading image: ${String(error)}`);
        if (live) setHero({ kind: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [client, path]);
  // The second value lets the image element report that an address was obtained but did not load.
  // The state then stays failed until the path or the client changes.
  return [hero, () => setHero({ kind: 'failed' })];
}

function PrivacyTexts() {
  return (
    <>
      <Icon icon={shieldCheckmarkOutline} aria-hidden="true" className={styles.privacyIcon} />
      <p className={styles.privacyTitle}>Image removed for your privacy</p>
      <p className={styles.privacyText}>Face images are automatically deleted after 7 days</p>
    </>
  );
}

/** The user's look feedback request: the photo with the occasion, the persona and the note over it. */
export function FeedbackRequestCard({ content }: { content: JsonObject }) {
  const request = feedbackRequestFromContent(content);
  const { context, persona } = feedbackRequestLabels(request);
  const first = request.images[0] ?? null;
  // Called before the branches below because hooks must run in the same order on every render.
  const [hero, heroFailed] = useHeroImage(first);
  // Holds the address that finished loading, not a flag. When the address changes, the comparison
  // below turns false by itself, so the new picture starts as not loaded without a reset.
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);

  let body: ReactNode;
  // Tested first, so a request marked as deleted shows the privacy text even if it still lists
  // image paths.
  if (request.isDeleted) {
    body = (
      <div className={styles.placeholder}>
        <PrivacyTexts />
        <p className={styles.labels}>{`${context.displayName} • ${persona.displayName}`}</p>
      </div>
    );
  } else if (first === null) {
    body = (
      <div className={styles.placeholder}>
        <Icon icon={cameraOutline} aria-hidden="true" className={styles.privacyIcon} />
        <p className={styles.privacyTitle}>No images provided</p>
      </div>
    );
  } else {
    // The shade, count and label panel are outside the three state checks, so the occasion and
    // persona show while the photo loads or after it failed. Just the first photo is drawn; with 3
    // images the badge reads 3, and with 1 there is no badge.
    body = (
      <div className={styles.photo}>
        {hero.kind === 'loading' ? (
          <div className={styles.heroState} role="status">
            <IonSpinner name="crescent" className={styles.spinner} aria-hidden="true" />
            <span>Loading image...</span>
          </div>
        ) : null}
        {hero.kind === 'failed' ? (
          <div className={styles.heroState}>
            <PrivacyTexts />
          </div>
        ) : null}
        {hero.kind === 'ready' ? (
          <img
            key={hero.url}
            src={hero.url}
            alt="Your look"
            className={styles.heroImage}
            data-loaded={loadedUrl === hero.url}
            onLoad={() => setLoadedUrl(hero.url)}
            onError={(event) => {
              // An image's error event gives no cause, so its type is all there is to log.
              debugLog(
                `[FeedbackRequestCard] CachedNetworkImage error: image failed to load (${event.type})`,
              );
              heroFailed();
            }}
          />
        ) : null}
        <div className={styles.shade} aria-hidden="true" />
        {request.images.length > 1 ? (
          <span className={styles.count}>
            <Icon icon={imagesOutline} aria-hidden="true" />
            <span>{request.images.length}</span>
            <span className={styles.hidden}> photos</span>
          </span>
        ) : null}
        <div className={styles.panel}>
          <div className={styles.chips}>
            <span className={styles.chip}>
              <Icon icon={context.icon} aria-hidden="true" />
              <span>{context.displayName}</span>
            </span>
            <span className={styles.chip}>
              <Icon icon={persona.icon} aria-hidden="true" />
              <span>{persona.displayName}</span>
            </span>
          </div>
          {request.note ? <p className={styles.note}>"{request.note}"</p> : null}
        </div>
      </div>
    );
  }

  return (
    <div className={styles.row}>
      <article className={styles.card} aria-label="Feedback request">
        {body}
      </article>
    </div>
  );
}

// Offers the parser on the component itself, for callers that hold only the card.
FeedbackRequestCard.fromContent = feedbackRequestFromContent;
