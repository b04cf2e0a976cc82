export interface FeedbackRequestModalProps {
  readonly isOpen: boolean;
  readonly onClose: () => void;
  readonly kind: 'makeup' | 'outfit';
  /** The conversation to send into; none creates a feedback conversation and opens it. */
  readonly conversationId?: string | null;
}

// Being built; replaced by the real dialog.
export function FeedbackRequestModal(_props: FeedbackRequestModalProps) {
  return null;
}
