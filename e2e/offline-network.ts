// The phone losing its network, for the browser tests of the whole app.
import type { Page } from '@playwright/test';
import type { StackAddress } from './harness/chat-in-browser';

const NO_NETWORK_FLAG = 'e2e-no-network';

/** Pages whose realtime sockets are routed, and whether they are cut now. */
const socketsCut = new WeakMap<Page, { cut: boolean }>();

/**
 * The phone without a network. On a phone the app's own files are on the device; here the preview
 * server keeps serving them, while the backend and the assistant cannot be reached (requests fail as
 * offline ones do, sockets are closed) and the browser reports no network, also across a reload.
 */
export async function networkLost(page: Page, stack: StackAddress): Promise<void> {
  await page.evaluate((flag) => localStorage.setItem(flag, '1'), NO_NETWORK_FLAG);
  for (const origin of [stack.backendUrl, stack.assistantUrl]) {
    await page.route(`${origin}/**`, (route) => route.abort('internetdisconnected'));
  }
  let sockets = socketsCut.get(page);
  if (!sockets) {
    const state = { cut: true };
    sockets = state;
    socketsCut.set(page, state);
    const socketOrigin = stack.backendUrl.replace(/^http/, 'ws');
    // Sockets opened once the network is back reach the backend again.
    await page.routeWebSocket(`${socketOrigin}/**`, (socket) => {
      if (state.cut) socket.close();
      else socket.connectToServer();
    });
  }
  sockets.cut = true;
  // Only the page hears that the network went: the app's own files stay at hand, as on a phone.
  await page.evaluate(reportNoNetworkWhileFlagged, NO_NETWORK_FLAG);
  await page.evaluate(() => window.dispatchEvent(new Event('offline')));
}

/** The network returns: the backend and the assistant can be reached, and the page hears "online". */
export async function networkBack(page: Page, stack: StackAddress): Promise<void> {
  await page.evaluate((flag) => localStorage.removeItem(flag), NO_NETWORK_FLAG);
  for (const origin of [stack.backendUrl, stack.assistantUrl]) await page.unroute(`${origin}/**`);
  const sockets = socketsCut.get(page);
  if (sockets) sockets.cut = false;
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
}

/** The browser reports no network while a test says the phone has none, from each page's first line. */
export async function reportNoNetworkAcrossReloads(page: Page): Promise<void> {
  await page.addInitScript(reportNoNetworkWhileFlagged, NO_NETWORK_FLAG);
}

/** In the page: `navigator.onLine` is false while the test's flag is set, the browser's own otherwise. */
function reportNoNetworkWhileFlagged(flag: string): void {
  const native = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine');
  if (!native?.get || native.get.name === 'onLineUnlessFlagged') return;
  const browserOnLine = native.get;
  Object.defineProperty(Navigator.prototype, 'onLine', {
    configurable: true,
    get: function onLineUnlessFlagged(this: Navigator) {
      return localStorage.getItem(flag) === '1' ? false : browserOnLine.call(this);
    },
  });
}
