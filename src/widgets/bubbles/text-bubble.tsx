import { classNames } from '../../theme/class-names';
import { MarkdownText } from '../markdown-text';
import { StorageImage } from './storage-image';
import styles from './text-bubble.module.css';

/** Text counts when, trimmed, it is neither empty nor the word "null". */
export function isPresentText(text: string | null | undefined): text is string {
  const trimmed = text?.trim() ?? '';
  return trimmed !== '' && trimmed !== 'null';
}

export interface TextBubbleProps {
  readonly text: string | null;
  readonly isUser: boolean;
  /** Backend storage paths of photos; shown on the user's side only. */
  readonly imagePaths?: readonly string[];
  /** An extra class for the text (the reasoning sweep of a streaming reply). */
  readonly textClassName?: string;
}

/**
 * One text message. The user's: a bubble on the right with the photos above the text. The assistant's:
 * no bubble, the text as Markdown. Nothing at all when there is nothing to show.
 */
export function TextBubble({ text, isUser, imagePaths = [], textClassName }: TextBubbleProps) {
  const hasText = isPresentText(text);
  if (!isUser) {
    if (!hasText) return null;
    return (
      <div className={styles.assistant}>
        <MarkdownText text={text} className={textClassName} />
      </div>
    );
  }
  if (!hasText && imagePaths.length === 0) return null;
  return (
    <div className={styles.userRow}>
      <div className={styles.userBubble}>
        {imagePaths.length > 0 ? <ImageGrid paths={imagePaths} /> : null}
        {hasText ? <p className={classNames(styles.userText, textClassName)}>{text}</p> : null}
      </div>
    </div>
  );
}

/** One photo fills the width; several are 100 by 100 tiles, 6 pixels apart, wrapping. */
export function ImageGrid({ paths }: { paths: readonly string[] }) {
  if (paths.length === 1) {
    return <StorageImage path={paths[0]!} className={styles.single} />;
  }
  return (
    <ul className={styles.grid} aria-label="Photos">
      {paths.map((path) => (
        <li key={path}>
          <StorageImage path={path} className={styles.tile} />
        </li>
      ))}
    </ul>
  );
}
