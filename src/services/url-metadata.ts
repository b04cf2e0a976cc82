/*
 * Holds a link preview as an immutable value and converts it to and from two outside forms: JSON
 * with snake_case keys, and the row kept on disk. Absent values are null in the object and the
 * row, but are left out of the JSON. A row can also stand for a page without a preview, so readers
 * check `hasContent` before turning a row back into a preview.
 */
import { expectObject, optionalString, requireString } from '../models/json.ts';
import type { UrlMetadataCacheEntity } from '../models/local/url-metadata-cache-entity.ts';

export interface UrlMetadataFields {
  /** The normalised page URL. */
  readonly url: string;
  readonly title: string | null;
  readonly description: string | null;
  /** Absolute. */
  readonly imageUrl: string | null;
  readonly siteName: string | null;
  /** Absolute. */
  readonly faviconUrl: string | null;
}

/** A link preview. */
export class UrlMetadata implements UrlMetadataFields {
  readonly url: string;
  readonly title: string | null;
  readonly description: string | null;
  readonly imageUrl: string | null;
  readonly siteName: string | null;
  readonly faviconUrl: string | null;

  constructor(fields: UrlMetadataFields) {
    this.url = fields.url;
    this.title = fields.title;
    this.description = fields.description;
    this.imageUrl = fields.imageUrl;
    this.siteName = fields.siteName;
    this.faviconUrl = fields.faviconUrl;
    // The service hands one instance from its memory to several callers, so a change by one would
    // show up for the others.
    Object.freeze(this);
  }

  /**
   * Throws when `url` is missing or a value has the wrong type; an optional key that is absent or
   * null becomes null.
   */
  static fromJson(value: unknown): UrlMetadata {
    const json = expectObject(value, 'UrlMetadata');
    return new UrlMetadata({
      url: requireString(json, 'url'),
      title: optionalString(json, 'title'),
      description: optionalString(json, 'description'),
      imageUrl: optionalString(json, 'image_url'),
      siteName: optionalString(json, 'site_name'),
      faviconUrl: optionalString(json, 'favicon_url'),
    });
  }

  /** "url" always; every other key only when it has a value. */
  toJson(): Record<string, string> {
    const json: Record<string, string> = { url: this.url };
    const optional: [string, string | null][] = [
      ['title', this.title],
      ['description', this.description],
      ['image_url', this.imageUrl],
      ['site_name', this.siteName],
      ['favicon_url', this.faviconUrl],
    ];
    // Compares with null rather than testing truthiness, so an empty string would still be
    // written.
    for (const [key, value] of optional) if (value !== null) json[key] = value;
    return json;
  }
}

/** The disk row for a lookup; without a preview it records that the URL has none. */
export function urlMetadataToCacheEntity(
  url: string,
  metadata: UrlMetadata | null,
  now: Date = new Date(),
): UrlMetadataCacheEntity {
  // `hasContent` depends on whether a preview was passed, not on its fields: one with only a `url`
  // still gives true. `cachedAt` is a copy, so changing the caller's `Date` later does not alter
  // the row's age.
  return {
    url,
    title: metadata?.title ?? null,
    description: metadata?.description ?? null,
    imageUrl: metadata?.imageUrl ?? null,
    siteName: metadata?.siteName ?? null,
    faviconUrl: metadata?.faviconUrl ?? null,
    cachedAt: new Date(now.getTime()),
    hasContent: metadata !== null,
  };
}

/** Only meaningful for a row with `hasContent`. */
export function cacheEntityToUrlMetadata(entity: UrlMetadataCacheEntity): UrlMetadata {
  // A row without content would also convert, into a preview whose fields are all null except
  // `url`, and callers could not tell it from a real one.
  return new UrlMetadata({
    url: entity.url,
    title: entity.title,
    description: entity.description,
    imageUrl: entity.imageUrl,
    siteName: entity.siteName,
    faviconUrl: entity.faviconUrl,
  });
}
