import { IonReactRouter } from '@ionic/react-router';
import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { StateNotifier } from '../app/notifier';
import { createAppRouter } from './app-router';
import type { GuardSession } from './route-guard';
import { RouterBinding } from './router-binding';

// Ionic's tab button cannot style itself in this DOM; a bare element of that name stands for it (Ionic
// leaves a name that is already defined alone).
vi.hoisted(() => customElements.define('ion-tab-button', class extends HTMLElement {}));

const signedIn: GuardSession = {
  isInitialized: true,
  isAuthenticated: true,
  profile: { privacyConsentedAt: '2025-01-05T10:00:00Z', userName: 'Priya' },
};

const frames = () => act(() => new Promise((resolve) => setTimeout(resolve, 80)));

describe('RouterBinding', () => {
  it('holds a tab tapped while a page transition runs until the transition has ended', async () => {
    const router = createAppRouter({ logScreenView: async () => {} }, new StateNotifier(signedIn));
    const taps: string[] = [];
    render(
      <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
        <RouterBinding router={router} exitApp={() => {}} />
      </IonReactRouter>,
    );
    // An outlet and a tab button as the page holds them; the binding looks at the whole document.
    const outlet = document.createElement('div');
    const profile = document.createElement('ion-tab-button');
    profile.textContent = 'Profile';
    profile.addEventListener('click', () => taps.push('Profile'));
    document.body.append(outlet, profile);

    outlet.dispatchEvent(new CustomEvent('ionNavWillChange'));
    profile.click();
    await frames();
    // Switched now, the tab would be covered by the page the transition ends on.
    expect(taps).toEqual([]);
    outlet.dispatchEvent(new CustomEvent('ionNavDidChange'));
    await frames();
    expect(taps).toEqual(['Profile']);
    router.dispose();
    outlet.remove();
    profile.remove();
  });

  it('lets the page stack take in a move the address already shows before a back action leaves the app', async () => {
    const router = createAppRouter({ logScreenView: async () => {} }, new StateNotifier(signedIn));
    let exits = 0;
    render(
      <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
        <RouterBinding router={router} exitApp={() => (exits += 1)} />
      </IonReactRouter>,
    );
    await frames();
    const shown = window.location.pathname;
    const pressBack = () => {
      const handlers: { priority: number; run: () => void }[] = [];
      document.dispatchEvent(
        new CustomEvent('ionBackButton', {
          detail: { register: (priority: number, run: () => void) => handlers.push({ priority, run }) },
        }),
      );
      handlers.sort((a, b) => b.priority - a.priority)[0]?.run();
    };

    // A page was just opened: the address has it, the page stack has not rendered it yet.
    window.history.pushState(null, '', '/history');
    pressBack();
    await frames();
    expect(exits).toBe(0);
    // Once the stack and the address agree, the back action is decided; here nothing is left to pop.
    window.history.replaceState(null, '', shown);
    await frames();
    expect(exits).toBe(1);
    router.dispose();
  });
});
