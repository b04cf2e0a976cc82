/*
 * Renders the whole gallery page anew in each test and checks its controls as a user or screen
 * reader meets them, by role, name and state. Most tests first narrow to one named section,
 * because the same labels and states recur across the page. Section titles and control labels in
 * the gallery are therefore part of what these tests rely on.
 */
import { setupIonicReact } from '@ionic/react';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../test/dom/render-screen';
import { SolidBackgroundVariant } from '../models/enums';
import { gradientCss, gradientStopsFor } from '../theme/tokens';
import DevGalleryScreen from './dev-gallery-screen';

// Runs once, before any render, so that Ionic's components use one fixed mode in every test.
setupIonicReact({ mode: 'md' });

// The gallery shows assistant text, which reads the app's configuration from the container.
function renderGallery() {
  // `view` is the render result; the background test takes `container` from it.
  return renderScreen(<DevGalleryScreen />).view;
}

/**
 * A `section` element has the role `region` only when it has an accessible name, which the gallery
 * gives through `aria-label`. The query throws when no section or more than one has the name.
 */
function section(name: string): HTMLElement {
  return screen.getByRole('region', { name });
}

describe('DevGalleryScreen', () => {
  it('is titled "Gallery"', () => {
    renderGallery();
    // `tagName` is upper case for elements of an HTML document, custom elements included.
    expect(screen.getByText('Gallery').tagName).toBe('ION-TITLE');
  });

  it('shows each background variant with its own gradient', () => {
    const { container } = renderGallery();
    for (const variant of SolidBackgroundVariant.values) {
      // The label sits inside the tile's background, so `closest` climbs from the text to the
      // nearest element that carries a variant.
      const tile = within(section('Backgrounds'))
        .getByText(variant.name)
        .closest<HTMLElement>('[data-variant]');
      expect(tile?.dataset.variant).toBe(variant.name);
      expect(tile?.style.backgroundImage).toBe(gradientCss(gradientStopsFor(variant)));
    }
    // The page itself sits on the warm background.
    const page = container.querySelector<HTMLElement>('ion-content > [data-variant]');
    // The child combinator picks the page's own background; the tiles' backgrounds lie deeper and
    // do not match.
    expect(page?.dataset.variant).toBe('warm');
  });

  it('shows chips in both states and toggles one on tap', async () => {
    renderGallery();
    const chips = within(section('Chips'));
    expect(chips.getByRole('button', { name: 'Selected', pressed: true })).toBeTruthy();
    expect(chips.getByRole('button', { name: 'Unselected', pressed: false })).toBeTruthy();
    // "Date night" starts unselected because the gallery's initial set holds just "Office". The
    // `pressed` filter makes each query check the state as well as find the chip.
    await userEvent.click(chips.getByRole('button', { name: 'Date night', pressed: false }));
    expect(chips.getByRole('button', { name: 'Date night', pressed: true })).toBeTruthy();
  });

  it.each(['Morning', 'Afternoon', 'Evening'])('shows the segmented button with %s selected', (label) => {
    renderGallery();
    const group = screen.getByRole('radiogroup', { name: `${label} selected` });
    expect(within(group).getByRole('radio', { name: label }).getAttribute('aria-checked')).toBe('true');
  });

  it('moves the interactive segmented selection to the tapped segment', async () => {
    renderGallery();
    const group = screen.getByRole('radiogroup', { name: 'Routine' });
    await userEvent.click(within(group).getByRole('radio', { name: 'Evening' }));
    // Both segments are checked, so a control that added "Evening" without letting go of "Morning"
    // would fail.
    expect(within(group).getByRole('radio', { name: 'Evening' }).getAttribute('aria-checked')).toBe('true');
    expect(within(group).getByRole('radio', { name: 'Morning' }).getAttribute('aria-checked')).toBe('false');
  });

  it('shows the text field states', () => {
    renderGallery();
    const fields = within(section('Text fields'));
    expect(fields.getByLabelText('With hint').getAttribute('placeholder')).toBe('you@example.com');
    // The field starts empty and is validated without being touched, so its error is there on the
    // first render.
    expect(fields.getByLabelText('With error').getAttribute('aria-invalid')).toBe('true');
    expect(fields.getByText('Enter a valid email address')).toBeTruthy();
    expect(fields.getByLabelText('With limit (counter hidden)').getAttribute('maxlength')).toBe('20');
    // `getByText` throws on several matches. The field with the hidden counter has the same limit
    // of 20, so this also fails if that field begins to show "0/20".
    expect(fields.getByText('0/20')).toBeTruthy();
  });

  it('shows filled buttons idle and loading, and starts loading on tap', async () => {
    renderGallery();
    const buttons = within(section('Filled buttons'));
    expect(buttons.getByRole('button', { name: 'Idle' })).toHaveProperty('disabled', false);
    // "Sending" is the second loading button, whose `loadingLabel` replaces its label as the
    // accessible name. That leaves a single button named "Loading" for the next check, as string
    // names must match in full.
    expect(buttons.getByRole('button', { name: 'Sending' })).toHaveProperty('disabled', true);
    expect(buttons.getByRole('button', { name: 'Loading' })).toHaveProperty('disabled', true);
    await userEvent.click(buttons.getByRole('button', { name: 'Start loading' }));
    expect(buttons.getByRole('button', { name: 'Working' })).toHaveProperty('disabled', true);
  });

  it('names the icon buttons and runs their action', async () => {
    renderGallery();
    const icons = within(section('Icon buttons'));
    await userEvent.click(icons.getByRole('button', { name: 'Share' }));
    await userEvent.click(icons.getByRole('button', { name: 'Take photo' }));
    // Both buttons add to one counter: 0, then 1 after "Share", then 2 after "Take photo".
    expect(icons.getByText('Taps: 2')).toBeTruthy();
    expect(icons.getByRole('button', { name: 'Close' })).toHaveProperty('disabled', true);
  });
});
