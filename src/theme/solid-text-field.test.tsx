/*
 * Exercises the text field through its label and role: when errors appear, how the limit and
 * counter behave, which attributes a keyboard kind yields and what Enter reports. Cases that type
 * leave value unset, so the field keeps its own text; cases that pass value look at the first
 * render only.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { type KeyboardKind, SolidTextField } from './solid-text-field';

/**
 * Null means valid. Looking just for an @ lets one typing sequence pass from invalid to valid.
 */
const requireEmail = (value: string) => (value.includes('@') ? null : 'Enter a valid email address');

/**
 * Relies on the input being a direct child of the element that carries data-error; a wrapper
 * between them would break this lookup.
 */
function fieldBox(input: HTMLElement): HTMLElement {
  return input.parentElement!;
}

describe('SolidTextField', () => {
  it('shows the validator error with the error border once the text is edited', async () => {
    render(<SolidTextField label="Email" hint="you@example.com" validator={requireEmail} />);
    const input = screen.getByLabelText('Email');
    expect(input.getAttribute('placeholder')).toBe('you@example.com');
    // Untouched: no error yet.
    expect(screen.queryByText('Enter a valid email address')).toBeNull();
    // React writes a boolean data attribute as text, so the comparison is with the string 'false'.
    expect(fieldBox(input).dataset.error).toBe('false');

    await userEvent.type(input, 'anna');
    const error = screen.getByText('Enter a valid email address');
    expect(input.getAttribute('aria-invalid')).toBe('true');
    // The attribute equals the error id alone because the default empty counterText adds no
    // counter id to the list.
    expect(input.getAttribute('aria-describedby')).toBe(error.id);
    expect(fieldBox(input).dataset.error).toBe('true');

    await userEvent.type(input, '@example.com');
    expect(screen.queryByText('Enter a valid email address')).toBeNull();
    expect(input.getAttribute('aria-invalid')).toBeNull();
    expect(fieldBox(input).dataset.error).toBe('false');
  });

  it('validates from the start when asked to', () => {
    // Nothing is typed here, so the error can only come from the 'always' mode.
    render(<SolidTextField label="Email" value="anna" validateMode="always" validator={requireEmail} />);
    expect(screen.getByText('Enter a valid email address')).toBeTruthy();
  });

  it('enforces the limit and hides the counter by default', async () => {
    const onChange = vi.fn();
    render(<SolidTextField label="Name" maxLength={5} onChange={onChange} />);
    const input = screen.getByLabelText('Name') as HTMLInputElement;
    await userEvent.type(input, 'Annabelle');
    expect(input.maxLength).toBe(5);
    // The limit of 5 cuts 'Annabelle' after its fifth letter, and the last onChange call carries
    // that same cut text.
    expect(input.value).toBe('Annab');
    expect(onChange).toHaveBeenLastCalledWith('Annab');
    expect(screen.queryByText(/\/5$/)).toBeNull();
  });

  it.each([
    [null, '3/20'],
    ['Optional', 'Optional'],
  ])('shows the counter text %s as %s', (counterText, shown) => {
    // Null builds the counter from the text length, 3 for 'Ann', and the limit; a string is shown
    // as it stands.
    render(<SolidTextField label="Name" value="Ann" maxLength={20} counterText={counterText} />);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it.each<[KeyboardKind, string, string]>([
    ['emailAddress', 'email', 'email'],
    ['phone', 'tel', 'tel'],
    ['number', 'text', 'numeric'],
    ['url', 'url', 'url'],
    ['text', 'text', 'text'],
  ])('keyboard kind %s gives type %s and input mode %s', (kind, type, inputMode) => {
    render(<SolidTextField ariaLabel="Field" keyboardType={kind} />);
    // The textbox role also guards the number kind: an input of type number has the role
    // spinbutton and would not be found.
    const input = screen.getByRole('textbox', { name: 'Field' }) as HTMLInputElement;
    expect(input.type).toBe(type);
    expect(input.getAttribute('inputmode')).toBe(inputMode);
  });

  it('passes autofill hints, alignment and a prefix through', () => {
    render(
      <SolidTextField
        label="Code"
        autofillHints={['one-time-code']}
        textAlign="center"
        prefix={<span>+44</span>}
        prefixConstraints={{ minWidth: 48 }}
      />,
    );
    const input = screen.getByLabelText('Code') as HTMLInputElement;
    expect(input.getAttribute('autocomplete')).toBe('one-time-code');
    expect(input.style.textAlign).toBe('center');
    // React adds px to a bare number in a style, so 48 reads back as '48px'.
    expect(screen.getByText('+44').parentElement!.style.minWidth).toBe('48px');
  });

  it('reports Enter with the current text', async () => {
    const onSubmitted = vi.fn();
    render(<SolidTextField label="Message" onSubmitted={onSubmitted} />);
    // The braces are user-event's notation for a key press, so no such text enters the field.
    await userEvent.type(screen.getByLabelText('Message'), 'hello{Enter}');
    expect(onSubmitted).toHaveBeenCalledWith('hello');
  });
});
