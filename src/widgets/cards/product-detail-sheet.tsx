/*
 * Presents one recommended product in a bottom sheet that its parent opens and closes through the
 * product prop. The markup is drawn from a remembered copy of the last product and its images
 * instead of the props themselves. User actions leave through callbacks: closing, a store click
 * and the follow-up question. Store addresses are opened by the platform's external link service.
 */
import { IonContent, IonFooter, IonModal } from '@ionic/react';
import bagHandleOutline from 'ionicons/icons/bagHandleOutline';
import bagOutline from 'ionicons/icons/bagOutline';
import bulbOutline from 'ionicons/icons/bulbOutline';
import chatbubbleEllipsesOutline from 'ionicons/icons/chatbubbleEllipsesOutline';
import close from 'ionicons/icons/close';
import flaskOutline from 'ionicons/icons/flaskOutline';
import openOutline from 'ionicons/icons/openOutline';
import storefrontOutline from 'ionicons/icons/storefrontOutline';
import { useRef } from 'react';
import { useContainer } from '../../app/use-watch';
import { platformProvider } from '../../providers/platform-provider';
import { debugLog } from '../../utils/debug-log';
import { Icon } from '../icon';
import { MarkdownText } from '../markdown-text';
import { prefersReducedMotion } from '../reduced-motion';
import { ImageCarousel } from './image-carousel';
import { accentStyle, WhySuited } from './product-card-parts';
import styles from './product-detail-sheet.module.css';
import {
  type BuyLink,
  type Recommendation,
  storeIconFor,
  tellMeMoreText,
} from './product-recommendation-content';

/**
 * storeIconFor picks one of these keys from the store's name. A key added there needs an icon here
 * too.
 */
const STORE_ICONS = { bag: bagOutline, mallBag: bagHandleOutline, storefront: storefrontOutline } as const;

// Opens at 85 % of the screen; it can be dragged between half and nearly all, and down to close.
const BREAKPOINTS = [0, 0.5, 0.85, 0.95];

export interface ProductDetailSheetProps {
  /** The product shown; none closes the sheet. */
  readonly product: Recommendation | null;
  /**
   * The pictures of that product. An empty list leaves out the carousel, and a longer list passed
   * while the sheet is open appears at once.
   */
  readonly images: readonly string[];
  /**
   * Can run twice for one closing: the close button calls it, the parent then clears the product,
   * and the modal calls it again once dismissed. It must therefore be harmless to repeat.
   */
  readonly onClose: () => void;
  /**
   * Called before the link is opened, so it reports the tap and not whether the store page
   * appeared.
   */
  readonly onBuyLinkClick: (productName: string, store: string) => void;
  /**
   * Receives the finished question about the product, after onClose has been called.
   */
  readonly onSendMessage: (text: string) => void;
}

/** All of a recommended product: description, ingredients, how to use it, where to buy it. */
export function ProductDetailSheet({
  product,
  images,
  onClose,
  onBuyLinkClick,
  onSendMessage,
}: ProductDetailSheetProps) {
  const container = useContainer();
  // Kept while the sheet slides away, so it does not empty itself on the way down.
  const last = useRef<{ product: Recommendation; images: readonly string[] } | null>(null);
  // Written during render so that the very first render with a product already has content; an
  // effect would run too late for that. The images are stored along with the product because the
  // recommendation card passes an empty list as soon as it clears the product.
  if (product) last.current = { product, images };
  // Null only until the first product arrives; until then the modal has no children. Later it
  // holds the current product or, after closing, the previous one.
  const shown = last.current;

  const openStore = (link: BuyLink) => {
    // A link without an address is still listed, as a disabled button. The same condition here
    // keeps such a link from being reported or opened.
    if (!shown || link.url === '') return;
    // Comes first because opening is asynchronous and may fail, while the tap counts either way.
    onBuyLinkClick(shown.product.name, link.store);
    // The promise is not awaited. A rejection ends in the debug log, so it does not surface as an
    // unhandled one, and the sheet stays as it is.
    container
      .read(platformProvider)
      .externalLinks.open(link.url)
      .catch((error: unknown) => debugLog(`[ProductCard] Could not open a store link: ${String(error)}`));
  };

  const tellMeMore = () => {
    if (!shown) return;
    // Closes before sending, so the sheet is already on its way out when the message goes into the
    // conversation. The name and brand are still at hand, because shown is a constant of this
    // render and is not cleared by closing.
    onClose();
    onSendMessage(tellMeMoreText(shown.product.name, shown.product.brand));
  };

  // The initial breakpoint has to be one of BREAKPOINTS, so change the two together. The accent is
  // set twice, on the sheet's content and on the footer bar, because custom properties reach only
  // descendants and these two are in separate branches.
  return (
    <IonModal
      isOpen={product !== null}
      animated={!prefersReducedMotion()}
      initialBreakpoint={0.85}
      breakpoints={BREAKPOINTS}
      // The content scrolls at every height, and the bar with "Tell me more" stays in view.
      expandToScroll={false}
      onDidDismiss={onClose}
      aria-label="Product details"
    >
      {shown ? (
        <>
          <IonContent className={styles.content}>
            <div className={styles.sheet} style={accentStyle(shown.product.productType)}>
              <div className={styles.top}>
                <button type="button" className={styles.close} aria-label="Close" onClick={onClose}>
                  <Icon icon={close} aria-hidden="true" />
                </button>
              </div>
              {shown.images.length > 0 ? (
                <div className={styles.images}>
                  <ImageCarousel images={shown.images} name={shown.product.name} />
                </div>
              ) : null}
              <header className={styles.header}>
                <h2 className={styles.name}>{shown.product.name}</h2>
                {shown.product.brand ? <p className={styles.brand}>{shown.product.brand}</p> : null}
                {shown.product.approxPrice ? (
                  <span className={styles.price}>{shown.product.approxPrice}</span>
                ) : null}
              </header>
              {shown.product.description ? (
                <MarkdownText text={shown.product.description} className={styles.description} />
              ) : null}
              {shown.product.whySuited ? <WhySuited text={shown.product.whySuited} /> : null}
              {shown.product.heroIngredients.length > 0 ? (
                <section className={styles.section} aria-label="Hero Ingredients">
                  <h3 className={styles.sectionTitle}>
                    <Icon icon={flaskOutline} aria-hidden="true" />
                    <span>Hero Ingredients</span>
                  </h3>
                  <ul className={styles.ingredients}>
                    {shown.product.heroIngredients.map((ingredient, i) => (
                      // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the message's life
                      <li key={i} className={styles.ingredient}>
                        <span className={styles.ingredientChip}>{ingredient.name}</span>
                        {ingredient.effect ? (
                          <span className={styles.effect}>{ingredient.effect}</span>
                        ) : null}
                      </li>
                    ))}
                  </ul>
                </section>
              ) : null}
              {shown.product.usageTip ? (
                <section className={styles.howTo} aria-label="How to use">
                  <p className={styles.howToTitle}>
                    <Icon icon={bulbOutline} aria-hidden="true" />
                    <span>How to use</span>
                  </p>
                  <MarkdownText text={shown.product.usageTip} className={styles.howToText} />
                </section>
              ) : null}
              {shown.product.buyLinks.length > 0 ? (
                <section className={styles.section} aria-label="Buy from">
                  <h3 className={styles.sectionTitle}>Buy from</h3>
                  <div className={styles.stores}>
                    {shown.product.buyLinks.map((link, i) => (
                      <button
                        // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the message's life
                        key={i}
                        type="button"
                        className={styles.store}
                        disabled={link.url === ''}
                        onClick={() => openStore(link)}
                      >
                        <Icon icon={STORE_ICONS[storeIconFor(link.store)]} aria-hidden="true" />
                        <span>{link.store}</span>
                        <Icon icon={openOutline} aria-hidden="true" className={styles.storeOpen} />
                      </button>
                    ))}
                  </div>
                </section>
              ) : null}
            </div>
          </IonContent>
          <IonFooter className={styles.footer}>
            <div className={styles.footerBar} style={accentStyle(shown.product.productType)}>
              <button type="button" className={styles.tellMeMore} onClick={tellMeMore}>
                <Icon icon={chatbubbleEllipsesOutline} aria-hidden="true" />
                <span>Tell me more</span>
              </button>
            </div>
          </IonFooter>
        </>
      ) : null}
    </IonModal>
  );
}
