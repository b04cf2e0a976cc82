import type { JsonObject } from '../../models/json';

export interface ProductRecommendationCardProps {
  readonly content: JsonObject;
  /** A tap on a store link of a product: for analytics. */
  readonly onBuyLinkClick: (productName: string, store: string) => void;
  /** Sends a text as the user's next message ("Tell me more"). */
  readonly onSendMessage: (text: string) => void;
}

// Being built; replaced by the real card.
export function ProductRecommendationCard(_props: ProductRecommendationCardProps) {
  return <article aria-label="Product recommendations" />;
}
