/*
 * Draws a product check request as a card: an optional picture, the link, a count of the images
 * and the user's note. The message content is parsed on each render, and a part without a value is
 * left out. The link takes one of two forms, a preview built from its metadata or the bare
 * address.
 */
import imageOutline from 'ionicons/icons/imageOutline';
import link from 'ionicons/icons/link';
import type { JsonObject } from '../../models/json';
import { Icon } from '../icon';
import { Favicon, PreviewImage } from '../product-check/link-preview-box';
import {
  hasRichPreview,
  imageCountLine,
  productCheckRequestFromContent,
} from '../product-check/product-check-rules';
import styles from './product-check-request-card.module.css';

/** The user's product check request, on the user's side of the conversation. */
export function ProductCheckRequestCard({ content }: { content: JsonObject }) {
  const { productUrl, imagePaths, userNote, linkMetadata } = productCheckRequestFromContent(content);
  // Chooses the form of the link. Metadata that is not rich enough does not hide the link, which
  // then appears as plain text with an icon.
  const rich = hasRichPreview(linkMetadata);
  // Only a rich preview supplies a picture. The address is also the key of PreviewImage, so a
  // different address mounts a new one instead of reusing the state of the old.
  const image = rich ? linkMetadata.imageUrl : null;
  return (
    <div className={styles.row}>
      <article className={styles.card} aria-label="Product check request">
        {image ? <PreviewImage key={image} src={image} className={styles.image} /> : null}
        <div className={styles.body}>
          <div className={styles.header}>
            <span aria-hidden="true">🔍</span>
            <span>Product Check</span>
          </div>
          {productUrl ? (
            rich ? (
              <div className={styles.preview}>
                {linkMetadata.siteName || linkMetadata.faviconUrl ? (
                  <div className={styles.site}>
                    <Favicon src={linkMetadata.faviconUrl} className={styles.favicon} />
                    {linkMetadata.siteName ? (
                      <span className={styles.siteName}>{linkMetadata.siteName}</span>
                    ) : null}
                  </div>
                ) : null}
                {linkMetadata.title ? <p className={styles.title}>{linkMetadata.title}</p> : null}
                {linkMetadata.description ? (
                  <p className={styles.description}>{linkMetadata.description}</p>
                ) : null}
              </div>
            ) : (
              <p className={styles.url}>
                <Icon icon={link} aria-hidden="true" className={styles.lineIcon} />
                <span className={styles.urlText}>{productUrl}</span>
              </p>
            )
          ) : null}
          {imagePaths.length > 0 ? (
            <p className={styles.count}>
              <Icon icon={imageOutline} aria-hidden="true" className={styles.lineIcon} />
              <span>{imageCountLine(imagePaths.length)}</span>
            </p>
          ) : null}
          {userNote ? <p className={styles.note}>"{userNote}"</p> : null}
        </div>
      </article>
    </div>
  );
}

// Hangs the parser on the component, so a caller that has the card can read the content exactly as
// the card does.
ProductCheckRequestCard.fromContent = productCheckRequestFromContent;
