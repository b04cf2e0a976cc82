import { afterEach, describe, expect, it, vi } from 'vitest';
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

// The toolkit's hook for when its components draw: the last one start-up gave it.
const toolkit = vi.hoisted(() => ({ raf: null as ((pass: FrameRequestCallback) => number) | null }));
vi.mock('@ionic/core/components', () => ({
  setPlatformOptions: (options: { raf?: (pass: FrameRequestCallback) => number }) => {
    if (options.raf) toolkit.raf = options.raf;
  },
}));

afterEach(() => {
  vi.unstubAllGlobals();
  toolkit.raf = null;
  document.body.innerHTML = '';
});

/** Frames that come only when the test lets them. */
function heldFrames(): { waiting: () => number } {
  const waiting: FrameRequestCallback[] = [];
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => waiting.push(callback));
  return { waiting: () => waiting.length };
}

/** Asks the toolkit's hook for `count` passes in this task; resolves with how many have run by its end. */
async function passesRun(count: number): Promise<number> {
  let ran = 0;
  for (let i = 0; i < count; i += 1) toolkit.raf?.(() => (ran += 1));
  await new Promise((resolve) => setTimeout(resolve));
  return ran;
}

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

  it('lets the toolkit draw without waiting for frames while it covers the app, and with frames once it has gone', async () => {
    const frames = heldFrames();
    const { outlet } = page();
    holdStartSplash();
    expect(await passesRun(3)).toBe(3);
    expect(frames.waiting()).toBe(0);

    enter(outlet, '<main>Sign-in</main>');
    expect(await passesRun(1)).toBe(0);
    expect(frames.waiting()).toBe(1);
  });

  it('sends a toolkit that keeps asking for passes in one task back to frames', async () => {
    const frames = heldFrames();
    page();
    holdStartSplash();
    const ran = await passesRun(150);
    expect(ran).toBeLessThan(150);
    expect(frames.waiting()).toBe(150 - ran);
    // A new task starts a new count.
    expect(await passesRun(1)).toBe(1);
  });

  it('goes at once when the app cannot start', () => {
    const { splash, root } = page();
    removeStartSplash();
    expect(splash.isConnected).toBe(false);
    expect(reachable(root)).toBe(true);
  });
});
