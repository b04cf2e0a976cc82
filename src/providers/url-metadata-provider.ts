import { provider } from '../app/container.ts';
import type { UrlMetadata } from '../services/url-metadata.ts';
import { UrlMetadataService } from '../services/url-metadata-service.ts';

/** Link previews as views ask for them: none means the page has no preview or could not be read. */
export interface LinkPreviews {
  fetch(url: string): Promise<UrlMetadata | null>;
}

/** The process-wide preview service start-up configured; tests bind their own. */
export const linkPreviewsProvider = provider<LinkPreviews>('linkPreviewsProvider', () => ({
  fetch: (url) => UrlMetadataService.fetch(url),
}));
