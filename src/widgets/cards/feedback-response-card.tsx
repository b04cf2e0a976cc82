import type { JsonObject } from '../../models/json';

// Being built; replaced by the real card.
export function FeedbackResponseCard(_props: { content: JsonObject }) {
  return <article aria-label="Feedback" />;
}
