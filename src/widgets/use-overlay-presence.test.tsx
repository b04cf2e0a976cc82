/*
 * Drives the overlay hook through rerenders that flip `isOpen`, reading `mounted` after each step.
 * Closing by itself must leave the overlay mounted, and a dismissal may unmount it only if it is
 * closed at that moment.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useOverlayPresence } from './use-overlay-presence';

function presence(initiallyOpen: boolean) {
  return renderHook(({ isOpen }) => useOverlayPresence(isOpen), { initialProps: { isOpen: initiallyOpen } });
}

describe('useOverlayPresence', () => {
  it('mounts on opening and stays through the close until dismissed', () => {
    const hook = presence(false);
    expect(hook.result.current.mounted).toBe(false);

    hook.rerender({ isOpen: true });
    expect(hook.result.current.mounted).toBe(true);

    // Closing: the overlay animates out, so it stays.
    hook.rerender({ isOpen: false });
    expect(hook.result.current.mounted).toBe(true);

    act(() => hook.result.current.dismissed());
    expect(hook.result.current.mounted).toBe(false);
  });

  it('stays mounted when reopened before the last close was dismissed, or dismissed while open', () => {
    const hook = presence(true);
    expect(hook.result.current.mounted).toBe(true);
    hook.rerender({ isOpen: false });
    hook.rerender({ isOpen: true });
    // This dismissal lands while the overlay is open. It clears the hook's kept flag, but the
    // render that follows sees `isOpen` and sets it again, which is why the close below still
    // finds the overlay mounted.
    act(() => hook.result.current.dismissed());
    expect(hook.result.current.mounted).toBe(true);

    // Closed afterwards, it still waits for its own dismissal.
    hook.rerender({ isOpen: false });
    expect(hook.result.current.mounted).toBe(true);
    act(() => hook.result.current.dismissed());
    expect(hook.result.current.mounted).toBe(false);
  });
});
