import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type CDPSession, expect, type Page, type TestInfo, test } from '@playwright/test';
import { onboardedUser, openAppAs } from './app-session';
import { expectNoSeriousA11yViolations } from './axe';
import { collectPageErrors } from './console';
import type { StackAddress } from './harness/chat-in-browser';
import { settled } from './page-at-rest';

// A quick thumb taps a tab while a page transition still runs. On a CPU slowed four times (through the
// DevTools protocol) the transitions last long enough to tap into them; each tap is checked to have
// landed on the tab button while a transition ran, so a tap that came late cannot pass for one.

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const HOME_LINE = 'Snap your look for tips, ideas & good vibes';
const PROFILE_LINE = 'Personal Information';
const MY_SKIN_LINE = 'Analyze Your Skin';

interface TapProbe {
  /** Each tap on a tab button: its label and whether a page transition ran at that moment. */
  taps: { tab: string; duringTransition: boolean }[];
  /** A tap to make after the next reload, as the start-up splash goes. */
  tapOnHandOver?: string;
}

function stackAddress(): StackAddress {
  return JSON.parse(readFileSync(join('test-results', 'e2e-stack.json'), 'utf8'));
}

async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

/**
 * In the page, before the app starts: follows the outlets' transitions (each announces its start and
 * its end), notes every tap on a tab button with whether a transition ran, and makes the tap asked
 * for on the splash's hand-over: the moment the splash goes, the first one a finger reaches the tabs.
 */
async function probeTaps(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const probe: TapProbe = { taps: [] };
    (window as unknown as { tapProbe: TapProbe }).tapProbe = probe;
    const moving = new Set<EventTarget>();
    const transitionRuns = () =>
      moving.size > 0 ||
      document.querySelector('.ion-page.ion-page-invisible:not(.ion-page-hidden)') !== null ||
      document.getAnimations().some((animation) => {
        const target = (animation.effect as KeyframeEffect | null)?.target;
        return (
          animation.playState === 'running' &&
          target instanceof Element &&
          target.classList.contains('ion-page')
        );
      });
    const tapAt = (label: string) => {
      const button = [...document.querySelectorAll('ion-tab-button')].find(
        (candidate) => candidate.textContent === label,
      );
      const box = button?.getBoundingClientRect();
      const hit = box && document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      const landed = hit instanceof HTMLElement && hit.closest('ion-tab-button') === button;
      probe.taps.push({
        tab: landed ? label : `nothing, ${label} is covered`,
        duringTransition: transitionRuns(),
      });
      if (landed) hit.click();
    };
    const handOver = sessionStorage.getItem('tapOnHandOver');
    sessionStorage.removeItem('tapOnHandOver');
    document.addEventListener('ionNavWillChange', (event) => moving.add(event.target as EventTarget), true);
    if (handOver) {
      document.addEventListener('DOMContentLoaded', () => {
        const splashGone = new MutationObserver(() => {
          if (document.getElementById('start-splash') || probe.tapOnHandOver) return;
          splashGone.disconnect();
          probe.tapOnHandOver = handOver;
          tapAt(handOver);
        });
        splashGone.observe(document.body, { childList: true });
      });
    }
    document.addEventListener('ionNavDidChange', (event) => moving.delete(event.target as EventTarget), true);
    // Registered before the app's own listeners, so it sees a finger's tap as it arrives.
    document.addEventListener(
      'click',
      (event) => {
        const button = event.target instanceof Element ? event.target.closest('ion-tab-button') : null;
        if (button && event.isTrusted)
          probe.taps.push({ tab: button.textContent ?? '', duringTransition: transitionRuns() });
      },
      true,
    );
  });
}

async function lastTap(page: Page): Promise<{ tab: string; duringTransition: boolean } | undefined> {
  return page.evaluate(() => (window as unknown as { tapProbe: TapProbe }).tapProbe.taps.at(-1));
}

/** The text of the page drawn on top in the middle of the screen (the shell is a page too). */
function pageOnTop(page: Page): Promise<string> {
  return page.evaluate(() => {
    const hit = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
    return hit?.closest('.ion-page:not(:has(ion-tabs))')?.textContent ?? '';
  });
}

/**
 * The tapped tab is selected and its page ends on top, with the page the transition was showing
 * hidden. A screen loaded on first use may take a moment to draw; a page left on top stays there.
 */
async function endsOnTab(page: Page, tabName: string, pageLine: string): Promise<void> {
  await expect(tab(page, tabName)).toHaveAttribute('aria-selected', 'true');
  await endsOnPage(page, pageLine);
  await expect(page.getByText(HOME_LINE)).toBeHidden();
}

/** The page showing `pageLine` comes on top and is still there once every transition has ended. */
async function endsOnPage(page: Page, pageLine: string): Promise<void> {
  await expect.poll(() => pageOnTop(page), { timeout: 10_000 }).toContain(pageLine);
  await settled(page);
  expect(await pageOnTop(page)).toContain(pageLine);
}

async function backHome(page: Page): Promise<void> {
  await tab(page, 'Chat').click();
  await expect(page.getByText(HOME_LINE)).toBeVisible();
  await settled(page);
}

async function createConversation(stack: StackAddress, token: string): Promise<void> {
  const answer = await fetch(`${stack.assistantUrl}/v1/conversations`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ agent_type: 'general_chat', initial_message: { content: 'Hello!' } }),
  });
  expect(answer.ok).toBe(true);
}

async function slowCpu(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return cdp;
}

test.describe('a tab tapped during a page transition ends on that tab', () => {
  test.setTimeout(180_000);

  test.beforeEach(async ({ page }) => {
    const stack = stackAddress();
    const user = await onboardedUser(stack, `tabs-${Date.now()}@example.test`);
    await probeTaps(page);
    await createConversation(stack, user.accessToken);
    await openAppAs(page, user);
    await expect(page.getByText(HOME_LINE)).toBeVisible();
    await settled(page);
  });

  test('the back transition from History to home', async ({ page }, info) => {
    const errors = collectPageErrors(page);
    const cdp = await slowCpu(page);
    // History is opened and left with its Back button, opened again and left at once with the system
    // back action; "Profile" is tapped as soon as the tab bar takes taps again, while home still moves.
    for (const round of [1, 2, 3, 4]) {
      await test.step(`round ${round}`, async () => {
        await page.getByRole('button', { name: 'See all' }).click();
        await expect(page).toHaveURL(/\/history$/);
        await page.getByRole('button', { name: 'Back', exact: true }).click();
        await expect(page).toHaveURL(/\/home$/);
        await page.getByRole('button', { name: 'See all' }).click();
        await expect(page).toHaveURL(/\/history$/);
        await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
        await expect(page).toHaveURL(/\/home$/);
        await tab(page, 'Profile').click();
        expect(await lastTap(page)).toEqual({ tab: 'Profile', duringTransition: true });
        await expect(page).toHaveURL(/\/profile$/);
        await endsOnTab(page, 'Profile', PROFILE_LINE);
        if (round === 1) {
          await shot(page, info, '01-profile-after-back-transition');
          await expectNoSeriousA11yViolations(page, 'profile, tapped during the back transition');
        }
        await backHome(page);
      });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    expect(errors).toEqual([]);
  });

  test('the system back action pressed as a page opens goes back', async ({ page }) => {
    const errors = collectPageErrors(page);
    const cdp = await slowCpu(page);
    // The address changes before the page stack has taken the move in; the back waits for it
    // instead of finding nothing to go back to (which on a phone leaves the app).
    for (const round of [1, 2, 3, 4]) {
      await test.step(`round ${round}`, async () => {
        await page.getByRole('button', { name: 'See all' }).click();
        await expect(page).toHaveURL(/\/history$/);
        await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
        await expect(page).toHaveURL(/\/home$/);
        await endsOnPage(page, HOME_LINE);
        // While the shell moves back, Ionic draws a copy of it, which goes once the move has ended.
        await expect(page.getByText(HOME_LINE)).toBeVisible();
        await expect(page.getByRole('button', { name: 'Back', exact: true })).toBeHidden();
      });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    expect(errors).toEqual([]);
  });

  test('the splash handing over to home after a reload', async ({ page }, info) => {
    const errors = collectPageErrors(page);
    const cdp = await slowCpu(page);
    // The tap comes as the splash goes, while the shell's outlet is still bringing home in.
    for (const round of [1, 2, 3]) {
      await test.step(`round ${round}`, async () => {
        await page.evaluate(() => sessionStorage.setItem('tapOnHandOver', 'My Skin'));
        await page.reload();
        await expect(page).toHaveURL(/\/my-routine$/);
        expect(await lastTap(page)).toEqual({ tab: 'My Skin', duringTransition: true });
        await endsOnTab(page, 'My Skin', MY_SKIN_LINE);
        if (round === 1) {
          await shot(page, info, '02-my-skin-after-splash');
          await expectNoSeriousA11yViolations(page, 'my skin, tapped during the splash hand-over');
        }
        await backHome(page);
      });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    expect(errors).toEqual([]);
  });
});
