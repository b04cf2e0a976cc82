/*
 * Drives the segmented control as a user would, with clicks and arrow keys, and checks the
 * reported selection and the focus. The helper passes a fixed selection and never feeds a report
 * back, so the checked segment stays as first rendered while focus moves on.
 */
import { setupIonicReact } from '@ionic/react';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { type SolidButtonSegment, SolidSegmentedButton } from './solid-segmented-button';

setupIonicReact({ mode: 'md' });

type Time = 'morning' | 'evening' | 'night';

const segments: SolidButtonSegment<Time>[] = [
  { value: 'morning', label: 'Morning' },
  { value: 'evening', label: 'Evening' },
  { value: 'night', label: 'Night' },
];

/**
 * Returns the mock so a case can read the reported sets. An empty array renders the group with
 * nothing checked.
 */
function renderSegments(selected: Time[], disabled = false) {
  const onSelectionChanged = vi.fn<(selection: Set<Time>) => void>();
  render(
    <SolidSegmentedButton
      segments={segments}
      selected={new Set(selected)}
      onSelectionChanged={onSelectionChanged}
      label="Routine"
      disabled={disabled}
    />,
  );
  return onSelectionChanged;
}

describe('SolidSegmentedButton', () => {
  it('exposes the group and the checked segment to assistive tech', () => {
    renderSegments(['evening']);
    expect(screen.getByRole('radiogroup', { name: 'Routine' })).toBeTruthy();
    const checked = screen
      .getAllByRole('radio')
      .filter((radio) => radio.getAttribute('aria-checked') === 'true');
    expect(checked.map((radio) => radio.textContent)).toEqual(['Evening']);
  });

  it.each([
    ['the selected segment', ['morning'], 'Morning', 'morning'],
    ['another segment', ['morning'], 'Night', 'night'],
    ['a segment when several are selected', ['morning', 'evening'], 'Evening', 'evening'],
    ['a segment when none is selected', [], 'Evening', 'evening'],
  ] as const)('reports exactly the value of %s when tapped', async (_case, selected, tap, reported) => {
    const onSelectionChanged = renderSegments([...selected]);
    await userEvent.click(screen.getByRole('radio', { name: tap }));
    expect(onSelectionChanged).toHaveBeenCalledTimes(1);
    // Spreading the reported Set compares its whole content, so a value left over from the earlier
    // selection would fail the case.
    expect([...onSelectionChanged.mock.calls[0]![0]]).toEqual([reported]);
  });

  it('moves with the arrow keys and reports the segment it lands on', async () => {
    // Night is the last of three segments, so ArrowRight has to wrap: (2 + 1) % 3 = 0, which is
    // Morning.
    const onSelectionChanged = renderSegments(['night']);
    const night = screen.getByRole('radio', { name: 'Night' });
    // Only the first selected segment is a tab stop; the others are reached with the arrow keys.
    expect(night.tabIndex).toBe(0);
    expect(screen.getByRole('radio', { name: 'Morning' }).tabIndex).toBe(-1);
    night.focus();
    await userEvent.keyboard('{ArrowRight}');
    expect([...onSelectionChanged.mock.calls[0]![0]]).toEqual(['morning']);
    expect(document.activeElement).toBe(screen.getByRole('radio', { name: 'Morning' }));
    // The step starts from the focused segment, not the selected one. Focus is on Morning, so (0 -
    // 1 + 3) % 3 = 2 gives Night; counting from the still selected Night would give Evening.
    await userEvent.keyboard('{ArrowLeft}');
    expect([...onSelectionChanged.mock.calls[1]![0]]).toEqual(['night']);
  });

  it('reports nothing while disabled', async () => {
    const onSelectionChanged = renderSegments(['morning'], true);
    await userEvent.click(screen.getByRole('radio', { name: 'Evening' }));
    expect(onSelectionChanged).not.toHaveBeenCalled();
  });
});
