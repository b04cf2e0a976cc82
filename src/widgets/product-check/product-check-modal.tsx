export interface ProductCheckModalProps {
  readonly isOpen: boolean;
  readonly onClose: () => void;
  /** The conversation to send into; none creates a product-check conversation and opens it. */
  readonly conversationId?: string | null;
  readonly initialUrl?: string | null;
  /** Local photo files to attach, as a share delivered them. */
  readonly initialImagePaths?: readonly string[] | null;
}

// Being built; replaced by the real dialog.
export function ProductCheckModal(_props: ProductCheckModalProps) {
  return null;
}
