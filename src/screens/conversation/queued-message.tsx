/*
 * Draws a message that still waits on the device, turning its stored photo bytes into object URLs
 * that an `img` can load. The hook makes the URLs after render and revokes them on cleanup, so
 * `QueuedMessage` first renders without them and again once they are in state.
 */
import timeOutline from 'ionicons/icons/timeOutline';
import trashOutline from 'ionicons/icons/trashOutline';
import { useEffect, useState } from 'react';
import type { OutboxEntry, OutboxPhoto } from '../../models/local/outbox-entry';
import { ImageGrid } from '../../widgets/bubbles/text-bubble';
import { Icon } from '../../widgets/icon';
import styles from './queued-message.module.css';

export const WAITING_FOR_NETWORK = 'Waiting for network';

/** Object URLs for photos kept on the device, let go with the view. */
function useLocalPhotoUrls(photos: readonly OutboxPhoto[]): string[] {
  // Empty on the first render, so for that moment the bubble shows `imagePaths` if the entry has
  // them, or no picture.
  const [urls, setUrls] = useState<string[]>([]);
  // Depends on the identity of the array: a new array with the same photos revokes the old URLs
  // and makes new ones.
  useEffect(() => {
    const made = photos.map((photo) =>
      URL.createObjectURL(new Blob([photo.bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })),
    );
    setUrls(made);
    // Revokes the URLs this run made, taken from its own closure rather than from state, which may
    // already hold another run's. Without this the browser keeps the blobs in memory until the
    // page goes away.
    return () => {
      for (const url of made) URL.revokeObjectURL(url);
    };
  }, [photos]);
  return urls;
}

export interface QueuedMessageProps {
  readonly entry: OutboxEntry;
  /**
   * Gets the entry's `clientId`, not the entry itself.
   */
  readonly onDelete: (clientId: string) => void;
}

/** A message written offline: the user's bubble, dimmed, with the waiting mark and a delete button. */
export function QueuedMessage({ entry, onDelete }: QueuedMessageProps) {
  const urls = useLocalPhotoUrls(entry.photos);
  // Local photos win over `imagePaths`, and the two are not shown together. Text of nothing but
  // whitespace gets no paragraph, so a photo alone leaves no blank line.
  return (
    <div className={styles.row} data-queued="true">
      <div className={styles.bubble}>
        {urls.length > 0 ? (
          <ul className={urls.length === 1 ? styles.single : styles.grid} aria-label="Photos">
            {urls.map((url, index) => (
              <li key={url}>
                <img src={url} alt={`Queued ${index + 1}`} className={styles.photo} />
              </li>
            ))}
          </ul>
        ) : entry.imagePaths && entry.imagePaths.length > 0 ? (
          <ImageGrid paths={entry.imagePaths} />
        ) : null}
        {entry.text.trim() !== '' ? <p className={styles.text}>{entry.text}</p> : null}
      </div>
      <div className={styles.mark}>
        <Icon icon={timeOutline} aria-hidden="true" />
        <span>{WAITING_FOR_NETWORK}</span>
        <button
          type="button"
          className={styles.delete}
          aria-label="Delete message"
          onClick={() => onDelete(entry.clientId)}
        >
          <Icon icon={trashOutline} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
