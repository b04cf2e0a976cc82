import type { ConversationMessage } from '../../models/conversation-message';
import { MessageErrorView } from '../../widgets/bubbles/message-error-view';
import { StreamingTextBubble } from '../../widgets/bubbles/streaming-text-bubble';
import { TextBubble } from '../../widgets/bubbles/text-bubble';
import { FeedbackRequestCard } from '../../widgets/cards/feedback-request-card';
import { FeedbackResponseCard } from '../../widgets/cards/feedback-response-card';
import { ProductCheckRequestCard } from '../../widgets/cards/product-check-request-card';
import { ProductCheckResponseCard } from '../../widgets/cards/product-check-response-card';
import { ProductRecommendationCard } from '../../widgets/cards/product-recommendation-card';

/** Which view draws a message. */
export type MessageView =
  | 'streaming'
  | 'error'
  | 'text'
  | 'feedback_request'
  | 'feedback_response'
  | 'product_check_request'
  | 'product_check_response'
  | 'product_recommendation';

const CARD_KINDS: ReadonlySet<string> = new Set([
  'feedback_request',
  'feedback_response',
  'product_check_request',
  'product_check_response',
  'product_recommendation',
]);

/** The view of a message; the first matching rule wins. */
export function messageViewFor(message: ConversationMessage): MessageView {
  if (message.isPending && !message.isFromUser) return 'streaming';
  if (message.isFailed) return 'error';
  const kind = message.messageType;
  if (kind === 'text') return 'text';
  if (CARD_KINDS.has(kind)) return kind as MessageView;
  if (kind === 'error') return 'error';
  // New kinds degrade to text.
  return 'text';
}

/** The text form of a content value; none for a missing or null value. */
function textForm(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

/** What the text view shows: `textContent`, else the text form of content "text", else nothing. */
export function messageText(message: ConversationMessage): string {
  return message.textContent ?? textForm(message.content.text) ?? '';
}

/** What the error view says. */
export function messageErrorText(message: ConversationMessage): string {
  return message.errorInfo?.errorMessage ?? textForm(message.content.error_message) ?? 'An error occurred';
}

export interface ConversationMessageWidgetProps {
  /** The conversation the screen shows (whose state holder has the streaming text). */
  readonly conversationId: string;
  readonly message: ConversationMessage;
  /** Sends a text as the user's next message. */
  readonly onSendMessage: (text: string) => void;
  /** A tap on a product's store link. */
  readonly onBuyLinkClick: (productName: string, store: string) => void;
}

/** One message of the list, drawn by the view its status and kind call for. */
export function ConversationMessageWidget({
  conversationId,
  message,
  onSendMessage,
  onBuyLinkClick,
}: ConversationMessageWidgetProps) {
  const content = message.content;
  switch (messageViewFor(message)) {
    case 'streaming':
      return <StreamingTextBubble conversationId={conversationId} messageId={message.id} />;
    case 'error':
      return <MessageErrorView text={messageErrorText(message)} />;
    case 'feedback_request':
      return <FeedbackRequestCard content={content} />;
    case 'feedback_response':
      return <FeedbackResponseCard content={content} />;
    case 'product_check_request':
      return <ProductCheckRequestCard content={content} />;
    case 'product_check_response':
      return <ProductCheckResponseCard content={content} />;
    case 'product_recommendation':
      return (
        <ProductRecommendationCard
          content={content}
          onBuyLinkClick={onBuyLinkClick}
          onSendMessage={onSendMessage}
        />
      );
    default: {
      const text = messageText(message);
      const imagePaths = message.imagePaths;
      if (!text && imagePaths.length === 0) return null;
      return <TextBubble text={text} isUser={message.isFromUser} imagePaths={imagePaths} />;
    }
  }
}
