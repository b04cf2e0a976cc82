import type { JsonObject } from '../../models/json';

// Being built; replaced by the real card.
export function ProductCheckRequestCard(_props: { content: JsonObject }) {
  return <article aria-label="Product check request" />;
}
