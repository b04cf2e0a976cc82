/*
 * Lays out the recommended products as a sideways pager with dots and opens one of them in the
 * detail sheet. A product's index in the message ties the parts together: its page, its dot, its
 * images and the open detail are all found by it. The content is parsed on each render, while the
 * images are looked up after mounting and appear product by product. The sheet stays mounted and
 * opens when the detail index points to a readable product.
 */
import chevronDown from 'ionicons/icons/chevronDown';
import chevronForward from 'ionicons/icons/chevronForward';
import { type MouseEvent, useEffect, useRef, useState } from 'react';
import { useContainer } from '../../app/use-watch';
import type { JsonObject } from '../../models/json';
import { linkPreviewsProvider } from '../../providers/url-metadata-provider';
import { Icon } from '../icon';
import { MarkdownText } from '../markdown-text';
import { useMountedRef } from '../use-mounted';
import { ImageCarousel } from './image-carousel';
import { accentStyle, WhySuited } from './product-card-parts';
import { ProductDetailSheet } from './product-detail-sheet';
import styles from './product-recommendation-card.module.css';
import {
  productRecommendationFromContent,
  type Recommendation,
  readRecommendation,
  resolveProductImages,
} from './product-recommendation-content';

export interface ProductRecommendationCardProps {
  /**
   * The raw message content; an entry that cannot be read as a product leaves its page empty
   * instead of failing the card.
   */
  readonly content: JsonObject;
  /** A tap on a store link of a product: for analytics. */
  readonly onBuyLinkClick: (productName: string, store: string) => void;
  /** Sends a text as the user's next message ("Tell me more"). */
  readonly onSendMessage: (text: string) => void;
}

/** Resolves every product's images once, when the card is made; a later update of the message does not. */
function useProductImages(recommendations: readonly unknown[]): ReadonlyMap<number, readonly string[]> {
  const container = useContainer();
  const mounted = useMountedRef();
  // Keyed by the product's index. A missing entry means the lookup has not finished; the card then
  // treats the images as an empty list and shows no carousel.
  const [images, setImages] = useState<ReadonlyMap<number, readonly string[]>>(new Map());
  // Keeps the list of the first render. As a dependency of the effect, a list parsed anew on each
  // render could start the lookups again every time.
  const initial = useRef(recommendations);
  useEffect(() => {
    const previews = container.read(linkPreviewsProvider);
    // Reduces a link preview to its image address. A missing preview and a preview without an
    // image both give null.
    const lookup = async (url: string) => (await previews.fetch(url))?.imageUrl ?? null;
    initial.current.forEach((item, index) => {
      // The lookups run side by side, so a slow one does not hold up the images of the other
      // products.
      void resolveProductImages(item, lookup).then((list) => {
        // A lookup may finish after the card has gone; its result is then dropped.
        if (!mounted.current) return;
        // Builds on the newest map, not the one this effect saw, so results arriving close
        // together are both kept: {0} becomes {0, 2}. The copy is needed because React skips the
        // render when it is given the same map object.
        setImages((current) => new Map(current).set(index, list));
      });
    });
  }, [container, mounted]);
  return images;
}

/** The assistant's product picks: an introduction and a pager of product cards. */
export function ProductRecommendationCard({
  content,
  onBuyLinkClick,
  onSendMessage,
}: ProductRecommendationCardProps) {
  const card = productRecommendationFromContent(content);
  const images = useProductImages(card.recommendations);
  const [page, setPage] = useState(0);
  // An index instead of the product itself, so images that arrive while the sheet is open still
  // reach it. Null means closed.
  const [detail, setDetail] = useState<number | null>(null);
  const pager = useRef<HTMLElement>(null);
  const count = card.recommendations.length;
  // Unreadable entries keep their slot; filtering them out would shift the indexes away from those
  // in the images map.
  const products = card.recommendations.map(readRecommendation);

  const onScroll = () => {
    const element = pager.current;
    const first = element?.firstElementChild as HTMLElement | null;
    if (!element || !first) return;
    // The distance from one page's start to the next: its width plus 8 pixels. With pages 300 wide
    // the step is 308, so a scrollLeft of 616 is page 2.
    const step = first.offsetWidth + 8;
    // The clamp keeps an elastic scroll past either end on an existing page, and the comparison
    // below avoids a state update for each scroll event within a page.
    const next = Math.min(count - 1, Math.max(0, Math.round(element.scrollLeft / step)));
    if (next !== page) setPage(next);
  };

  const goTo = (index: number) => {
    const element = pager.current;
    const target = element?.children[index] as HTMLElement | undefined;
    // The difference is the page's distance from the pager's start as long as both have the same
    // offset parent. Giving the pager a CSS position of its own would change what offsetLeft
    // measures.
    if (element && target)
      element.scrollTo({ left: target.offsetLeft - element.offsetLeft, behavior: 'smooth' });
    // Lights the dot without waiting for the scroll; onScroll goes on setting the page from the
    // real position.
    setPage(index);
  };

  // Can also be undefined, if an updated message has fewer products than the open index; the sheet
  // is then given null and closes.
  const shownProduct = detail === null ? null : products[detail];

  return (
    <article className={styles.card} aria-label="Product recommendations">
      {card.text ? <MarkdownText text={card.text} className={styles.intro} /> : null}
      {count > 0 ? (
        <>
          <section
            ref={pager}
            className={styles.pager}
            data-single={count === 1}
            onScroll={onScroll}
            aria-roledescription="carousel"
            aria-label="Recommended products"
          >
            {products.map((product, index) => (
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the message's life
                key={index}
                className={styles.page}
              >
                {product ? (
                  <ProductCard
                    product={product}
                    images={images.get(index) ?? []}
                    index={index}
                    total={count}
                    onOpen={() => setDetail(index)}
                  />
                ) : null}
              </div>
            ))}
          </section>
          {count > 1 ? (
            <div className={styles.dots}>
              {products.map((_, index) => (
                <button
                  // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the message's life
                  key={index}
                  type="button"
                  className={styles.dot}
                  data-current={index === page}
                  aria-label={`Show product ${index + 1} of ${count}`}
                  aria-current={index === page || undefined}
                  onClick={() => goTo(index)}
                />
              ))}
            </div>
          ) : null}
        </>
      ) : null}
      <ProductDetailSheet
        product={shownProduct ?? null}
        images={detail === null ? [] : (images.get(detail) ?? [])}
        onClose={() => setDetail(null)}
        onBuyLinkClick={onBuyLinkClick}
        onSendMessage={onSendMessage}
      />
    </article>
  );
}

// Lets callers parse the content with the card's own reader.
ProductRecommendationCard.fromContent = productRecommendationFromContent;

/**
 * Counts from one: index 0 of 3 reads 1/3. Only the first card's badge is marked to pulse.
 */
function SwipeHintBadge({ index, total }: { index: number; total: number }) {
  return (
    <span className={styles.swipeBadge} data-pulse={index === 0}>
      <span>{`${index + 1}/${total}`}</span>
      <Icon icon={chevronForward} aria-hidden="true" />
    </span>
  );
}

function ProductCard({
  product,
  images,
  index,
  total,
  onOpen,
}: {
  product: Recommendation;
  images: readonly string[];
  index: number;
  total: number;
  onOpen: () => void;
}) {
  // A tap anywhere opens the details, except on a link inside the texts, which opens that link.
  const onCardClick = (event: MouseEvent<HTMLDivElement>) => {
    // Leaving out buttons matters as well: the name's button calls onOpen itself, and its click
    // bubbles up to here, so it would run twice. closest also finds the link when the tap lands on
    // an element inside it.
    if ((event.target as Element).closest('a, button')) return;
    onOpen();
  };
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the name is the card's keyboard and assistive-tech entry
    // biome-ignore lint/a11y/noStaticElementInteractions: the same action as the name's button, for touch
    <div className={styles.product} style={accentStyle(product.productType)} onClick={onCardClick}>
      {images.length > 0 ? <ImageCarousel images={images} /> : null}
      <div className={styles.productHeader}>
        <div className={styles.nameRow}>
          <h3 className={styles.name}>
            <button type="button" className={styles.nameButton} onClick={onOpen}>
              {product.name}
            </button>
          </h3>
          {total > 1 ? <SwipeHintBadge index={index} total={total} /> : null}
        </div>
        {product.brand ? <p className={styles.brand}>{product.brand}</p> : null}
        {product.approxPrice ? <span className={styles.price}>{product.approxPrice}</span> : null}
      </div>
      {product.description ? (
        <MarkdownText text={product.description} className={styles.description} />
      ) : null}
      {product.whySuited ? (
        <div className={styles.padded}>
          <WhySuited text={product.whySuited} />
        </div>
      ) : null}
      <div className={styles.seeMore} aria-hidden="true">
        <span>See more</span>
        <Icon icon={chevronDown} />
      </div>
    </div>
  );
}
