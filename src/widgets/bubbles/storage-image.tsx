import { IonSpinner } from '@ionic/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import shieldOutline from 'ionicons/icons/shieldOutline';
import { useEffect, useState } from 'react';
import { useContainer } from '../../app/use-watch';
import { supabaseProvider } from '../../providers/supabase-provider';
import { USER_IMAGES_BUCKET } from '../../services/image-upload-service';
import { classNames } from '../../theme/class-names';
import { SIGNED_URL_LIFETIME_SECONDS, signedUrlCache } from '../cards/signed-url-cache';
import { Icon } from '../icon';
import { FullScreenImageViewer } from './full-screen-image-viewer';
import styles from './storage-image.module.css';

const inFlight = new Map<string, Promise<string>>();

/**
 * The signed address of a photo in "user-images", valid for an hour: from the process-wide cache
 * while it has more than five minutes left, otherwise asked for (one request per path at a time).
 */
export function resolveSignedUrl(client: SupabaseClient, path: string): Promise<string> {
  const cached = signedUrlCache.get(path);
  if (cached) return Promise.resolve(cached);
  let request = inFlight.get(path);
  if (!request) {
    request = client.storage
      .from(USER_IMAGES_BUCKET)
      .createSignedUrl(path, SIGNED_URL_LIFETIME_SECONDS)
      .then(({ data, error }) => {
        if (error || !data?.signedUrl) throw error ?? new Error('no signed address');
        signedUrlCache.put(path, data.signedUrl, SIGNED_URL_LIFETIME_SECONDS);
        return data.signedUrl;
      })
      .finally(() => inFlight.delete(path));
    inFlight.set(path, request);
  }
  return request;
}

type Resolved =
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready'; readonly url: string }
  | { readonly kind: 'failed' };

export interface StorageImageProps {
  /** A backend storage path in the bucket "user-images". */
  readonly path: string;
  readonly className?: string;
  /** What the photo shows, for assistive tech. */
  readonly alt?: string;
}

/**
 * A photo from backend storage, shown from a signed address (cached for the process). A small spinner
 * while the address is resolved, "Image removed" when it cannot be, the shield alone when the image
 * itself fails to load. A tap opens it full screen.
 */
export function StorageImage({ path, className, alt = 'Photo' }: StorageImageProps) {
  const client = useContainer().read(supabaseProvider);
  const [resolved, setResolved] = useState<Resolved>(() => {
    const url = signedUrlCache.get(path);
    return url ? { kind: 'ready', url } : { kind: 'loading' };
  });
  const [broken, setBroken] = useState(false);
  const [viewing, setViewing] = useState(false);

  useEffect(() => {
    let live = true;
    const cached = signedUrlCache.get(path);
    if (cached) {
      setResolved({ kind: 'ready', url: cached });
      return;
    }
    setResolved({ kind: 'loading' });
    resolveSignedUrl(client, path).then(
      (url) => live && setResolved({ kind: 'ready', url }),
      () => live && setResolved({ kind: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [client, path]);

  if (resolved.kind === 'loading') {
    return (
      <div className={classNames(styles.frame, className)}>
        <IonSpinner name="crescent" className={styles.spinner} aria-label="Loading photo" />
      </div>
    );
  }
  if (resolved.kind === 'failed' || broken) {
    return (
      <div
        className={classNames(styles.frame, styles.removed, className)}
        role="img"
        aria-label="Image removed"
      >
        <Icon icon={shieldOutline} aria-hidden="true" className={styles.shield} />
        {resolved.kind === 'failed' ? <span className={styles.removedText}>Image removed</span> : null}
      </div>
    );
  }
  return (
    <>
      <button
        type="button"
        className={classNames(styles.frame, styles.button, className)}
        aria-label={`Open ${alt.toLowerCase()}`}
        onClick={() => setViewing(true)}
      >
        <img className={styles.image} src={resolved.url} alt={alt} onError={() => setBroken(true)} />
      </button>
      {viewing ? (
        <FullScreenImageViewer url={resolved.url} alt={alt} onClose={() => setViewing(false)} />
      ) : null}
    </>
  );
}
