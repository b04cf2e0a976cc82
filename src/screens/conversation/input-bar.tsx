import add from 'ionicons/icons/add';
import arrowUp from 'ionicons/icons/arrowUp';
import close from 'ionicons/icons/close';
import { type KeyboardEvent, type RefObject, useEffect, useLayoutEffect } from 'react';
import type { PickedPhoto } from '../../platform/photo-picker';
import { classNames } from '../../theme/class-names';
import { Icon } from '../../widgets/icon';
import styles from './conversation-screen.module.css';

export interface InputBarProps {
  readonly text: string;
  readonly onTextChange: (text: string) => void;
  readonly photos: readonly PickedPhoto[];
  readonly onRemovePhoto: (photo: PickedPhoto) => void;
  readonly onOpenMenu: () => void;
  readonly onSend: () => void;
  readonly sending: boolean;
  /** Text or a photo, no send under way, and the conversation can take a message. */
  readonly canSend: boolean;
  /** The device is offline: what is sent waits on the device. */
  readonly offline?: boolean;
  readonly inputRef: RefObject<HTMLTextAreaElement | null>;
}

/**
 * In CSS pixels: text measuring 90 gives a 90px field, text measuring 200 gives a 140px one.
 */
const MAX_INPUT_HEIGHT = 140;

/** As tall as the field's text (or, empty, its hint) needs, up to a few lines; beyond, it scrolls. */
function fitToText(field: HTMLTextAreaElement): void {
  field.style.height = '';
  // A page not laid out yet would measure nothing.
  if (field.scrollHeight === 0) return;
  field.style.height = 'auto';
  field.style.height = `${Math.min(MAX_INPUT_HEIGHT, field.scrollHeight)}px`;
}
export const OFFLINE_NOTE = "You're offline. Messages will be sent when you're back online.";

/** The attached photos' strip, the add button, and the text field with its send button. */
export function InputBar({
  text,
  onTextChange,
  photos,
  onRemovePhoto,
  onOpenMenu,
  onSend,
  sending,
  canSend,
  offline = false,
  inputRef,
}: InputBarProps) {
  const placeholder = photos.length > 0 ? 'Describe your products...' : 'Ask a follow-up question...';
  // The field grows with its text; empty, it is as tall as its hint (one line, more at a large text
  // size).
  // biome-ignore lint/correctness/useExhaustiveDependencies: the text and the hint are what it measures
  useLayoutEffect(() => {
    if (inputRef.current) fitToText(inputRef.current);
  }, [text, placeholder, inputRef]);
  // Again when its width changes: first laid out, or the screen turned.
  useEffect(() => {
    const field = inputRef.current;
    if (!field || typeof ResizeObserver === 'undefined') return;
    let width = field.clientWidth;
    const observer = new ResizeObserver(() => {
      if (field.clientWidth === width) return;
      width = field.clientWidth;
      fitToText(field);
    });
    observer.observe(field);
    return () => observer.disconnect();
  }, [inputRef]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (canSend) onSend();
  };

  return (
    <div className={styles.inputArea}>
      {offline ? (
        <p className={styles.offlineNote} role="status">
          {OFFLINE_NOTE}
        </p>
      ) : null}
      {photos.length > 0 ? (
        <ul className={styles.thumbs} aria-label="Attached photos">
          {photos.map((photo, index) => (
            <li key={photo.previewUrl} className={styles.thumb}>
              <img src={photo.previewUrl} alt={`Attached ${index + 1}`} className={styles.thumbImage} />
              <button
                type="button"
                className={styles.thumbRemove}
                aria-label={`Remove photo ${index + 1}`}
                onClick={() => onRemovePhoto(photo)}
              >
                <Icon icon={close} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      <div className={styles.inputRow}>
        <button
          type="button"
          className={styles.addButton}
          aria-label="Add photos or a request"
          onClick={onOpenMenu}
        >
          <Icon icon={add} aria-hidden="true" />
        </button>
        <div className={styles.field}>
          <textarea
            ref={inputRef}
            className={styles.textarea}
            rows={1}
            value={text}
            autoCapitalize="sentences"
            enterKeyHint="send"
            aria-label="Message"
            placeholder={placeholder}
            onChange={(event) => onTextChange(event.target.value)}
            onKeyDown={onKeyDown}
          />
          <button
            type="button"
            className={classNames(styles.sendButton, !canSend && styles.sendDisabled)}
            aria-label="Send"
            disabled={!canSend}
            onClick={onSend}
          >
            {sending ? (
              <span className={styles.sendingDots} role="img" aria-label="Sending">
                <span />
                <span />
                <span />
              </span>
            ) : (
              <Icon icon={arrowUp} aria-hidden="true" />
            )}
          </button>
        </div>
      </div>
    </div>
  );
}
