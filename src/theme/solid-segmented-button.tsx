import { type KeyboardEvent, useRef } from 'react';
import { Icon } from '../widgets/icon';
import { classNames } from './class-names';
import styles from './solid-segmented-button.module.css';

export interface SolidButtonSegment<T> {
  readonly value: T;
  readonly label: string;
  /** An Ionicons icon (from `ionicons/icons`). */
  readonly icon?: string;
}

export interface SolidSegmentedButtonProps<T> {
  segments: readonly SolidButtonSegment<T>[];
  selected: ReadonlySet<T>;
  /** Called on every tap with exactly the tapped value, also when it is already selected. */
  onSelectionChanged: (selection: Set<T>) => void;
  /** Names the group for assistive tech. */
  label?: string;
  disabled?: boolean;
  /** The id of an error shown next to the group that concerns it: marks the group invalid and described by it. */
  errorId?: string;
  className?: string;
}

const nextKeys = new Set(['ArrowRight', 'ArrowDown']);
const previousKeys = new Set(['ArrowLeft', 'ArrowUp']);

/** A row of equal-width segments; the owner decides what a tap changes. */
export function SolidSegmentedButton<T>({
  segments,
  selected,
  onSelectionChanged,
  label,
  disabled,
  errorId,
  className,
}: SolidSegmentedButtonProps<T>) {
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const firstSelected = segments.findIndex((segment) => selected.has(segment.value));
  const focusable = firstSelected === -1 ? 0 : firstSelected;

  const choose = (index: number) => {
    const segment = segments[index];
    if (!segment || disabled) return;
    onSelectionChanged(new Set([segment.value]));
  };

  // Radio-group keys: arrows move to the neighbouring segment and choose it.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const current = buttons.current.indexOf(document.activeElement as HTMLButtonElement);
    if (current === -1 || segments.length === 0) return;
    let target: number | null = null;
    if (nextKeys.has(event.key)) target = (current + 1) % segments.length;
    else if (previousKeys.has(event.key)) target = (current - 1 + segments.length) % segments.length;
    else if (event.key === 'Home') target = 0;
    else if (event.key === 'End') target = segments.length - 1;
    if (target === null) return;
    event.preventDefault();
    buttons.current[target]?.focus();
    choose(target);
  };

  return (
    <div
      role="radiogroup"
      aria-label={label}
      aria-disabled={disabled || undefined}
      aria-invalid={errorId ? true : undefined}
      aria-describedby={errorId}
      className={classNames(styles.track, className)}
      onKeyDown={onKeyDown}
    >
      {segments.map((segment, index) => {
        const isSelected = selected.has(segment.value);
        return (
          // biome-ignore lint/a11y/useSemanticElements: a segment is a button that reports every tap, also on the checked one; the role only names its state
          <button
            key={segment.label}
            ref={(element) => {
              buttons.current[index] = element;
            }}
            type="button"
            role="radio"
            aria-checked={isSelected}
            data-selected={isSelected}
            tabIndex={index === focusable ? 0 : -1}
            disabled={disabled}
            className={styles.segment}
            onClick={() => choose(index)}
          >
            {segment.icon ? <Icon icon={segment.icon} aria-hidden="true" className={styles.icon} /> : null}
            <span className={styles.label}>{segment.label}</span>
          </button>
        );
      })}
    </div>
  );
}
