/*
 * Checks that two notices sent together to one messenger appear as toasts one at a time, in the
 * order sent, with no toast element in the page before the first or after the last.
 */
import { setupIonicReact } from '@ionic/react';
import { act, render, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { RootMessageHost } from './root-message-host';
import { RootMessenger } from './root-messenger';

setupIonicReact({ mode: 'md' });

// A toast keeps its text in its shadow root, where the queries of Testing Library do not look.
function shownToasts(): string[] {
  return [...document.querySelectorAll('ion-toast')].map(
    (toast) => toast.shadowRoot?.querySelector('.toast-message')?.textContent?.trim() ?? '',
  );
}

describe('RootMessageHost', () => {
  it('has a toast in the page only while a notice is shown, one notice after another', async () => {
    const messenger = new RootMessenger();
    render(<RootMessageHost messenger={messenger} />);
    expect(document.querySelector('ion-toast')).toBeNull();

    // Both are queued before anything closes, so 'Sent' can appear only after the 50 ms toast
    // 'Saved' has been dismissed and left the queue.
    act(() => {
      messenger.show('Saved', 50);
      messenger.show('Sent', 50);
    });
    await waitFor(() => expect(shownToasts()).toEqual(['Saved']));
    await waitFor(() => expect(shownToasts()).toEqual(['Sent']));
    await waitFor(() => expect(document.querySelector('ion-toast')).toBeNull());
  });
});
