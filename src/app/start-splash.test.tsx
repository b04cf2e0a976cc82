import { afterEach, describe, expect, it } from 'vitest';
import { holdStartSplash, removeStartSplash } from './start-splash';

const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));

/** index.html's body: the splash, and the root under it with a page stack in it. */
function page(): { splash: HTMLElement; root: HTMLElement; outlet: HTMLElement } {
  document.body.innerHTML = `
    <div id="start-splash" class="start-splash"><h1>Sovela</h1></div>
    <div id="root" aria-hidden="true" inert><ion-router-outlet></ion-router-outlet></div>`;
  return {
    splash: document.getElementById('start-splash')!,
    root: document.getElementById('root')!,
    outlet: document.querySelector('ion-router-outlet') as HTMLElement,
  };
}

/** Whether the root can be read and focused. */
const reachable = (root: HTMLElement) => !root.hasAttribute('aria-hidden') && !root.hasAttribute('inert');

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
    const { splash, root, outlet } = page();
    holdStartSplash();
    const shell = enter(outlet, '<ion-tabs><ion-router-outlet></ion-router-outlet></ion-tabs>');
    await frame();
    expect(splash.isConnected).toBe(true);
    expect(reachable(root)).toBe(false);

    enter(shell.querySelector('ion-router-outlet') as HTMLElement, '<main>Home</main>');
    expect(splash.isConnected).toBe(false);
    expect(reachable(root)).toBe(true);
  });

  it('goes at once when the app cannot start', () => {
    const { splash, root } = page();
    removeStartSplash();
    expect(splash.isConnected).toBe(false);
    expect(reachable(root)).toBe(true);
  });
});
