/*
 * Renders `Icon` into a DOM and compares the result with the icon module's own data: the SVG it
 * draws, the role and name it exposes, and what becomes of a string that is not icon data.
 */
import { render, screen } from '@testing-library/react';
import cameraOutline from 'ionicons/icons/cameraOutline';
import { describe, expect, it } from 'vitest';
import { Icon } from './icon';

describe('Icon', () => {
  it('draws the icon set’s own SVG in the page, with the classes its stroke rules select', () => {
    const { container } = render(<Icon icon={cameraOutline} aria-hidden="true" className="big" />);
    const host = container.firstElementChild as HTMLElement;
    expect(host.getAttribute('aria-hidden')).toBe('true');
    expect(host.classList.contains('big')).toBe(true);
    // The text after the first comma of the data URL is the SVG itself; parsing it separately
    // gives the expected values without copying path data here.
    const expected = new DOMParser().parseFromString(
      cameraOutline.slice(cameraOutline.indexOf(',') + 1),
      'image/svg+xml',
    ).documentElement;
    const svg = host.querySelector('svg');
    expect(svg?.getAttribute('viewBox')).toBe(expected.getAttribute('viewBox'));
    expect(svg?.getAttribute('class')).toBe('ionicon');
    expect([...svg!.querySelectorAll('[d]')].map((path) => path.getAttribute('d'))).toEqual(
      [...expected.querySelectorAll('[d]')].map((path) => path.getAttribute('d')),
    );
  });

  it('is an image named by its label when it is not hidden', () => {
    render(<Icon icon={cameraOutline} aria-label="Camera" />);
    expect(screen.getByRole('img', { name: 'Camera' }).querySelector('svg')).not.toBeNull();
  });

  it('draws nothing for anything but an icon module’s data', () => {
    // This string lacks the data URL prefix `svgOf` looks for, so none of it becomes markup; the
    // host span is still rendered.
    const { container } = render(<Icon icon={'<svg><script>alert(1)</script></svg>'} aria-hidden="true" />);
    expect(container.firstElementChild?.innerHTML).toBe('');
  });
});
