/*
 * Draws fetched link metadata as a small card whose remote pictures handle their own loading. The
 * box decides from the metadata which parts to draw; each picture then follows the load and error
 * events of its own img element, so a broken picture leaves the rest of the card alone.
 */
import { IonSpinner } from '@ionic/react';
import globeOutline from 'ionicons/icons/globeOutline';
import { useState } from 'react';
import type { UrlMetadata } from '../../services/url-metadata';
import { Icon } from '../icon';
import styles from './link-preview-box.module.css';

/** A remote picture: a tinted box (with a spinner, if asked) while it loads, nothing when it fails. */
export function PreviewImage({
  src,
  className,
  withSpinner = false,
}: {
  readonly src: string;
  readonly className?: string;
  readonly withSpinner?: boolean;
}) {
  // The state belongs to this instance, not to `src`: no path leads back to 'loading', so whoever
  // swaps the address has to remount the component with a new key.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  if (state === 'failed') return null;
  return (
    <div className={`${styles.imageFrame} ${className ?? ''}`} data-state={state}>
      {state === 'loading' && withSpinner ? (
        <IonSpinner name="crescent" className={styles.imageSpinner} aria-hidden="true" />
      ) : null}
      <img
        src={src}
        alt=""
        className={styles.image}
        referrerPolicy="no-referrer"
        onLoad={() => setState('shown')}
        onError={() => setState('failed')}
      />
    </div>
  );
}

/** The site's icon, or a globe when it has none or it fails to load. */
export function Favicon({ src, className }: { readonly src: string | null; readonly className?: string }) {
  const [failed, setFailed] = useState(false);
  // An empty address counts as none, so no img is created for it.
  if (!src || failed) return <Icon icon={globeOutline} aria-hidden="true" className={className} />;
  return (
    <img
      src={src}
      alt=""
      className={className}
      referrerPolicy="no-referrer"
      onError={() => setFailed(true)}
    />
  );
}

/** The preview of the link being typed: picture, site, title and description. */
export function LinkPreviewBox({ preview }: { readonly preview: UrlMetadata }) {
  // A name without an icon gets the globe beside it, an icon without a name stands alone, and with
  // neither the whole row is left out.
  const hasSite = Boolean(preview.siteName || preview.faviconUrl);
  return (
    <section className={styles.box} aria-label="Link preview">
      {preview.imageUrl ? <PreviewImage src={preview.imageUrl} withSpinner /> : null}
      <div className={styles.text}>
        {hasSite ? (
          <div className={styles.site}>
            <Favicon src={preview.faviconUrl} className={styles.favicon} />
            {preview.siteName ? <span className={styles.siteName}>{preview.siteName}</span> : null}
          </div>
        ) : null}
        {preview.title ? <p className={styles.title}>{preview.title}</p> : null}
        {preview.description ? <p className={styles.description}>{preview.description}</p> : null}
      </div>
    </section>
  );
}
