import type { JsonObject } from '../../models/json';

// Being built; replaced by the real card.
export function FeedbackRequestCard(_props: { content: JsonObject }) {
  return <article aria-label="Feedback request" />;
}
