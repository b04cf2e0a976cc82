import {
  type ChangeEvent,
  type CSSProperties,
  type HTMLInputAutoCompleteAttribute,
  type HTMLInputTypeAttribute,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
  useId,
  useState,
} from 'react';
import { classNames } from './class-names';
import styles from './solid-text-field.module.css';

export type KeyboardKind = 'text' | 'emailAddress' | 'phone' | 'number' | 'decimal' | 'url' | 'name';

type InputMode = 'text' | 'email' | 'tel' | 'numeric' | 'decimal' | 'url';

/** The input type and on-screen keyboard for a keyboard kind. */
export function keyboardInputProps(kind: KeyboardKind): {
  type: HTMLInputTypeAttribute;
  inputMode: InputMode;
  autoCapitalize?: 'words';
} {
  switch (kind) {
    case 'emailAddress':
      return { type: 'email', inputMode: 'email' };
    case 'phone':
      return { type: 'tel', inputMode: 'tel' };
    // Digits only (codes, ages): a text input, because type=number drops leading zeros.
    case 'number':
      return { type: 'text', inputMode: 'numeric' };
    case 'decimal':
      return { type: 'text', inputMode: 'decimal' };
    case 'url':
      return { type: 'url', inputMode: 'url' };
    case 'name':
      return { type: 'text', inputMode: 'text', autoCapitalize: 'words' };
    default:
      return { type: 'text', inputMode: 'text' };
  }
}

export interface PrefixConstraints {
  minWidth?: number;
  maxWidth?: number;
  minHeight?: number;
  maxHeight?: number;
}

export interface SolidTextFieldProps {
  /** Controlled text; leave out (and use `defaultValue`) to let the field keep its own. */
  value?: string;
  defaultValue?: string;
  onChange?: (value: string) => void;
  /** Enter pressed. */
  onSubmitted?: (value: string) => void;
  onBlur?: () => void;
  label?: string;
  /** Grey placeholder text. */
  hint?: string;
  /** Shown before the text, e.g. a country code picker. */
  prefix?: ReactNode;
  prefixConstraints?: PrefixConstraints;
  keyboardType?: KeyboardKind;
  /** Returns the error text for a value, or nothing when it is valid. */
  validator?: (value: string) => string | null | undefined;
  /** 'onUserInteraction' shows the validator's error once the text was edited. */
  validateMode?: 'onUserInteraction' | 'always';
  /** Character limit. */
  maxLength?: number;
  /** Text under the field on the end side; '' (the default) hides the counter, null shows "n/limit". */
  counterText?: string | null;
  textAlign?: 'start' | 'center' | 'end';
  textStyle?: CSSProperties;
  /** Autofill hints as HTML autocomplete tokens ('email', 'tel', 'one-time-code', ...). */
  autofillHints?: readonly HTMLInputAutoCompleteAttribute[];
  name?: string;
  disabled?: boolean;
  autoFocus?: boolean;
  /** Names the field for assistive tech when there is no visible label. */
  ariaLabel?: string;
  /**
   * The id of an error the owner shows next to the field (a refused code, a check of the whole form):
   * marks the field invalid and described by it, as the validator's own error does.
   */
  errorId?: string;
  ref?: Ref<HTMLInputElement>;
  className?: string;
}

/** A form text field on the light fill, with a sage focus border and a terracotta error border. */
export function SolidTextField({
  value,
  defaultValue = '',
  onChange,
  onSubmitted,
  onBlur,
  label,
  hint,
  prefix,
  prefixConstraints,
  keyboardType = 'text',
  validator,
  validateMode = 'onUserInteraction',
  maxLength,
  counterText = '',
  textAlign,
  textStyle,
  autofillHints,
  name,
  disabled,
  autoFocus,
  ariaLabel,
  errorId: ownerErrorId,
  ref,
  className,
}: SolidTextFieldProps) {
  const id = useId();
  const [ownText, setOwnText] = useState(defaultValue);
  const [edited, setEdited] = useState(false);
  const text = value ?? ownText;

  const error = validator && (edited || validateMode === 'always') ? validator(text) || null : null;
  const counter =
    counterText === null ? (maxLength === undefined ? null : `${text.length}/${maxLength}`) : counterText;

  const handleChange = (event: ChangeEvent<HTMLInputElement>) => {
    const next = event.target.value;
    if (value === undefined) setOwnText(next);
    setEdited(true);
    onChange?.(next);
  };

  const handleKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) onSubmitted?.(event.currentTarget.value);
  };

  const keyboard = keyboardInputProps(keyboardType);
  const errorId = `${id}-error`;
  const counterId = `${id}-counter`;
  const describedBy = [error ? errorId : null, ownerErrorId ?? null, counter ? counterId : null]
    .filter(Boolean)
    .join(' ');
  const invalid = error !== null || ownerErrorId !== undefined;

  return (
    <div className={classNames(styles.field, className)}>
      {label ? (
        <label htmlFor={id} className={styles.label}>
          {label}
        </label>
      ) : null}
      <div className={styles.box} data-error={invalid} data-disabled={disabled || undefined}>
        {prefix ? (
          <div className={styles.prefix} style={prefixConstraints}>
            {prefix}
          </div>
        ) : null}
        <input
          ref={ref}
          id={id}
          name={name}
          className={styles.input}
          style={{ textAlign, ...textStyle }}
          value={text}
          placeholder={hint}
          type={keyboard.type}
          inputMode={keyboard.inputMode}
          autoCapitalize={keyboard.autoCapitalize}
          autoComplete={autofillHints?.length ? autofillHints.join(' ') : undefined}
          maxLength={maxLength}
          disabled={disabled}
          // biome-ignore lint/a11y/noAutofocus: the owning screen decides, e.g. the code step of sign-in
          autoFocus={autoFocus}
          aria-label={label ? undefined : ariaLabel}
          aria-invalid={invalid || undefined}
          aria-describedby={describedBy || undefined}
          onChange={handleChange}
          onKeyDown={handleKeyDown}
          onBlur={onBlur}
        />
      </div>
      {error || counter ? (
        <div className={styles.helper}>
          {error ? (
            <p id={errorId} className={styles.error}>
              {error}
            </p>
          ) : null}
          {counter ? (
            <p id={counterId} className={styles.counter}>
              {counter}
            </p>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
