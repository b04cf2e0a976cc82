import { setupIonicReact } from '@ionic/react';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import sparklesOutline from 'ionicons/icons/sparklesOutline';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { SolidChip } from './solid-chip';

setupIonicReact({ mode: 'md' });

/**
 * The chip keeps no state of its own, so this wrapper holds `selected` and passes it back after a
 * tap. `onToggle` receives the new value, not the old one.
 */
function ToggleChip({ onToggle }: { onToggle: (selected: boolean) => void }) {
  const [selected, setSelected] = useState(false);
  return (
    <SolidChip
      label="Date night"
      icon={sparklesOutline}
      selected={selected}
      onClick={() => {
        setSelected(!selected);
        onToggle(!selected);
      }}
    />
  );
}

describe('SolidChip', () => {
  it.each([
    [true, 'true'],
    [false, 'false'],
  ])('exposes selected=%s as aria-pressed', (selected, pressed) => {
    render(<SolidChip label="Office" selected={selected} />);
    const chip = screen.getByRole('button', { name: 'Office', pressed: selected });
    // The attribute must read "false" when unselected; without it the button would not be
    // announced as a toggle.
    expect(chip.getAttribute('aria-pressed')).toBe(pressed);
  });

  it('runs its action on tap and shows the new state', async () => {
    const onToggle = vi.fn();
    render(<ToggleChip onToggle={onToggle} />);
    await userEvent.click(screen.getByRole('button', { name: 'Date night', pressed: false }));
    expect(onToggle).toHaveBeenCalledWith(true);
    expect(screen.getByRole('button', { name: 'Date night', pressed: true })).toBeTruthy();
  });
});
