import type { JsonObject } from '../../models/json';
import { isJsonObject } from '../../models/json';
import { UrlMetadata } from '../../services/url-metadata';
import { textsOf, valueAt } from '../cards/content-reader';

export const MAX_PRODUCT_PHOTOS = 3;
export const PRODUCT_NOTE_MAX_LENGTH = 500;
export const PREVIEW_DEBOUNCE_MS = 800;

// Unanchored and case-sensitive on purpose: "shop.example/p/1" and "see amazon.in" both count.
const LINK_PATTERN = /[a-zA-Z0-9-]+\.[a-zA-Z]{2,}/;

/** Whether the trimmed link text is worth a preview fetch. */
export function looksLikeLink(trimmed: string): boolean {
  return trimmed !== '' && LINK_PATTERN.test(trimmed);
}

/** A link of any shape or a photo; a note alone is not enough. */
export function canSubmitProductCheck(submitting: boolean, linkText: string, photoCount: number): boolean {
  return !submitting && (linkText.trim() !== '' || photoCount > 0);
}

/** Trimmed; an empty result is absent, so the message leaves the key out. */
export function trimmedOrNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** The first photos a share or a caller handed over; the rest are dropped. */
export function initialPhotos<T>(photos: readonly T[] | null | undefined): T[] {
  return (photos ?? []).slice(0, MAX_PRODUCT_PHOTOS);
}

export interface ProductCheckRequest {
  readonly productUrl: string | null;
  readonly imagePaths: readonly string[];
  readonly userNote: string | null;
  readonly linkMetadata: UrlMetadata | null;
}

function readMetadata(value: unknown): UrlMetadata | null {
  if (!isJsonObject(value)) return null;
  try {
    return UrlMetadata.fromJson(value);
  } catch {
    // A preview without an address or with mistyped fields is shown as no preview.
    return null;
  }
}

export function productCheckRequestFromContent(content: JsonObject): ProductCheckRequest {
  const productUrl = valueAt(content, 'product_url');
  const paths = valueAt(content, 'image_paths');
  const note = valueAt(content, 'user_note');
  return {
    productUrl: typeof productUrl === 'string' ? productUrl : null,
    imagePaths: Array.isArray(paths) ? textsOf(paths) : [],
    userNote: typeof note === 'string' ? note : null,
    linkMetadata: readMetadata(valueAt(content, 'link_metadata')),
  };
}

/** A preview worth drawing: it has a title, a description or an image. */
export function hasRichPreview(metadata: UrlMetadata | null): metadata is UrlMetadata {
  return (
    metadata !== null &&
    [metadata.title, metadata.description, metadata.imageUrl].some((v) => v !== null && v !== '')
  );
}

export function imageCountLine(count: number): string {
  return `${count} image${count >= 2 ? 's' : ''} attached`;
}
