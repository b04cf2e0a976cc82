/*
 * Shows a row of pictures in a sideways scrolling track, with one dot per picture when there are
 * several. The browser does the scrolling; the carousel reads the track's position back to decide
 * which dot is lit. Each picture keeps its own loading state, so one that fails turns into an icon
 * without affecting its neighbours.
 */
import { IonSpinner } from '@ionic/react';
import imageOutline from 'ionicons/icons/imageOutline';
import { useRef, useState } from 'react';
import { Icon } from '../icon';
import styles from './image-carousel.module.css';

function CarouselImage({ src, label }: { src: string; label: string }) {
  // The img is rendered while loading too, because its load event is what removes the spinner.
  // Nothing sets the state back to loading: a new address gets a fresh start only because the
  // carousel puts src in the key.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  return (
    <div className={styles.slide} data-state={state}>
      {state === 'loading' ? (
        <IonSpinner name="crescent" className={styles.spinner} aria-hidden="true" />
      ) : null}
      {state === 'failed' ? (
        <Icon icon={imageOutline} role="img" aria-label="Image unavailable" className={styles.unavailable} />
      ) : (
        <img
          src={src}
          alt={label}
          className={styles.image}
          loading="lazy"
          referrerPolicy="no-referrer"
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
        />
      )}
    </div>
  );
}

/** A product's pictures, 200 high, swiped sideways, each fitted whole. */
export function ImageCarousel({ images, name = 'Product' }: { images: readonly string[]; name?: string }) {
  const [current, setCurrent] = useState(0);
  const track = useRef<HTMLElement>(null);
  const onScroll = () => {
    const element = track.current;
    // Without a width the division below would give NaN or Infinity.
    if (!element || element.clientWidth === 0) return;
    // Takes each picture to be as wide as the track: at a width of 360, a scrollLeft of 500 gives
    // 1.39, so index 1.
    const next = Math.round(element.scrollLeft / element.clientWidth);
    if (next !== current) setCurrent(Math.min(images.length - 1, Math.max(0, next)));
  };
  return (
    <div className={styles.carousel}>
      <section
        ref={track}
        className={styles.track}
        onScroll={onScroll}
        aria-label={name}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region takes focus to be scrolled by keyboard
        tabIndex={0}
      >
        {images.map((src, index) => (
          <CarouselImage
            // biome-ignore lint/suspicious/noArrayIndexKey: the same address may appear twice
            key={`${index}:${src}`}
            src={src}
            label={images.length > 1 ? `${name}, ${index + 1} of ${images.length}` : name}
          />
        ))}
      </section>
      {images.length > 1 ? (
        <div className={styles.dots} aria-hidden="true">
          {images.map((src, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the same address may appear twice
            <span key={`${index}:${src}`} className={styles.dot} data-current={index === current} />
          ))}
        </div>
      ) : null}
    </div>
  );
}
