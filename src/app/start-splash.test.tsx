import { afterEach, describe, expect, it } from 'vitest';
import { holdStartSplash, removeStartSplash } from './start-splash';

const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));

/** index.html's body: the root, with a page stack in it, and the splash over it. */
function page(): { splash: HTMLElement; outlet: HTMLElement } {
  document.body.innerHTML = `
    <div id="root"><ion-router-outlet></ion-router-outlet></div>
    <div id="start-splash" class="start-splash"><h1>Sovela</h1></div>`;
  return {
    splash: document.getElementById('start-splash')!,
    outlet: document.querySelector('ion-router-outlet') as HTMLElement,
  };
}

/** A page of the stack, entered as the toolkit announces it (the event does not bubble). */
function enter(parent: HTMLElement, inner = ''): HTMLElement {
  const entered = document.createElement('div');
  entered.className = 'ion-page';
  entered.innerHTML = inner;
  parent.append(entered);
  entered.dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: false }));
  return entered;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the start-up splash', () => {
  it('stays over the root while the shell enters, and goes once a screen in it has entered', async () => {
    const { splash, outlet } = page();
    holdStartSplash();
    const shell = enter(outlet, '<ion-tabs><ion-router-outlet></ion-router-outlet></ion-tabs>');
    await frame();
    expect(splash.isConnected).toBe(true);

    enter(shell.querySelector('ion-router-outlet') as HTMLElement, '<main>Home</main>');
    expect(splash.isConnected).toBe(false);
  });

  it('goes at once when the app cannot start', () => {
    const { splash } = page();
    removeStartSplash();
    expect(splash.isConnected).toBe(false);
  });
});
