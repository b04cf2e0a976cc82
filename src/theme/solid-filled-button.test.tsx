/*
 * Renders the call-to-action button and checks its idle, loading and animated states through
 * roles, text and inline styles. Expected dot looks come from dotStyle and dotPulseValue, the
 * functions the button itself calls, so these cases prove the wiring and leave the curve alone.
 * The animation case swaps the frame functions for fake timers, and the afterEach hook puts the
 * real ones back for whichever case runs next.
 */
import { setupIonicReact } from '@ionic/react';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dotPulseValue, dotStyle } from './dot-pulse';
import { SolidFilledButton } from './solid-filled-button';

setupIonicReact({ mode: 'md' });

/**
 * Reads the looks from inline styles because the button writes them there directly, outside React
 * state. Opacity is parsed to a number so it can be compared with dotStyle's result.
 */
function dotLooks() {
  return screen.getAllByTestId('loading-dot').map((dot) => ({
    opacity: Number(dot.style.opacity),
    transform: dot.style.transform,
  }));
}

describe('SolidFilledButton', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs its action while idle', async () => {
    const action = vi.fn();
    render(<SolidFilledButton label="Continue" onClick={action} />);
    const button = screen.getByRole('button', { name: 'Continue' });
    expect(button).not.toHaveProperty('disabled', true);
    await userEvent.click(button);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('is disabled while loading and shows the loading label', async () => {
    const action = vi.fn();
    render(<SolidFilledButton label="Send code" loading loadingLabel="Sending" onClick={action} />);
    const button = screen.getByRole('button', { name: 'Sending' });
    expect(button).toHaveProperty('disabled', true);
    expect(button.getAttribute('aria-busy')).toBe('true');
    // Both labels stay mounted, so finding the text proves nothing about which layer is exposed.
    // The aria-hidden ancestor decides that.
    expect(screen.getByText('Sending').closest('[aria-hidden]')).toBeNull();
    expect(screen.getByText('Send code').closest('[aria-hidden="true"]')).not.toBeNull();
    expect(screen.getAllByTestId('loading-dot')).toHaveLength(3);
    await userEvent.click(button);
    expect(action).not.toHaveBeenCalled();
  });

  it('keeps its label as the name when loading without a loading label', () => {
    render(<SolidFilledButton label="Save" loading onClick={() => {}} />);
    expect(screen.getByRole('button', { name: 'Save' })).toHaveProperty('disabled', true);
    expect(screen.queryByText('Sending')).toBeNull();
  });

  it('pulses the dots from when loading turns on and resets them when it turns off', () => {
    // With just the frame functions faked, getTimerCount counts pending animation frames and
    // nothing else.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    const { rerender } = render(<SolidFilledButton label="Save" onClick={() => {}} />);
    const resting = [0, 1, 2].map((i) => dotStyle(0, i));
    expect(dotLooks().map((d) => d.opacity)).toEqual(resting.map((s) => s.opacity));

    // Idle: nothing is scheduled.
    act(() => vi.advanceTimersByTime(500));
    expect(vi.getTimerCount()).toBe(0);

    rerender(<SolidFilledButton label="Save" loading onClick={() => {}} />);
    // The first frame starts the loop; 600 ms later the loop is half way (eased value 0.5).
    act(() => vi.advanceTimersToNextTimer());
    act(() => vi.advanceTimersByTime(600));
    const looks = dotLooks();
    const expected = [0, 1, 2].map((i) => dotStyle(dotPulseValue(600), i));
    looks.forEach((look, i) => {
      // One digit of precision accepts a difference below 0.05, which leaves room for the last
      // frame not landing exactly on 600 ms.
      expect(look.opacity).toBeCloseTo(expected[i]!.opacity, 1);
    });
    // The leading dot is at its peak, the last one still near rest.
    expect(looks[0]!.opacity).toBeGreaterThan(looks[2]!.opacity);

    rerender(<SolidFilledButton label="Save" onClick={() => {}} />);
    // Exact equality works after the reset because the resting look comes from pulse value 0, not
    // from a clock reading.
    expect(dotLooks()).toEqual(resting.map((s) => ({ opacity: s.opacity, transform: `scale(${s.scale})` })));
    expect(vi.getTimerCount()).toBe(0);
  });
});
