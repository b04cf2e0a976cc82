import {
  optionalText,
  requiredBoolean,
  requiredDate,
  requiredText,
  type StoredRow,
  storedKey,
} from './stored-fields.ts';

/** One cached link preview, or the record that a link has none (`hasContent` false). */
export interface UrlMetadataCacheEntity {
  id?: number;
  /** The normalised URL the preview was fetched for. */
  url: string;
  title: string | null;
  description: string | null;
  imageUrl: string | null;
  siteName: string | null;
  faviconUrl: string | null;
  /** The expiry key. */
  cachedAt: Date;
  hasContent: boolean;
}

export function readUrlMetadataCacheEntity(row: StoredRow): UrlMetadataCacheEntity {
  const id = storedKey(row);
  return {
    ...(id === undefined ? {} : { id }),
    url: requiredText(row, 'url'),
    title: optionalText(row, 'title'),
    description: optionalText(row, 'description'),
    imageUrl: optionalText(row, 'imageUrl'),
    siteName: optionalText(row, 'siteName'),
    faviconUrl: optionalText(row, 'faviconUrl'),
    cachedAt: requiredDate(row, 'cachedAt'),
    hasContent: requiredBoolean(row, 'hasContent'),
  };
}
