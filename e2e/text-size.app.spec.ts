import { expect, type Locator, type Page, type TestInfo, test } from '@playwright/test';
import { type AppUser, onboardedUser, openAppAs } from './app-session';
import { expectNoSeriousA11yViolations } from './axe';
import { fakeCameraLaunchOptions } from './chromium-flags';
import type { StackAddress } from './harness/chat-in-browser';
import { stackAddress } from './stack-session';
import { tellProductManager } from './user-data';

// The main screens at the default text size and at 200 % (the reader's own text size, which the app's
// rem-based type follows), each with screenshots; at neither size may any text be cut off or spill out.

// A camera the page is never allowed to use, so the vibe check shows its permission view.
test.use({ launchOptions: fakeCameraLaunchOptions() });

const DEFAULT_PX = 16;
const LARGE_PX = 32;

interface Clipped {
  readonly screen: string;
  readonly text: string;
  readonly element: string;
  readonly why: string;
  /** The name of the list the text is in, if any. */
  readonly list?: string;
}

/** The default text size of the page, as a reader sets it in the system or the browser. */
async function useTextSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } });
}

/**
 * Every piece of visible text that is cut: by a box that hides overflow (up to the nearest scroller,
 * which can show the rest), by an ellipsis, by the screen's side edge outside a sideways scroller, that
 * runs out of the block holding it (over whatever lies next to it), a word broken over two lines where
 * it would fit on one, text under a bar that no scrolling brings out, and a field's hint wider than the
 * field. Ancestors are followed through slots and shadow roots, as the browser lays them out. With a
 * dialog open, only the dialog is read.
 */
function clippedText(page: Page, screen: string): Promise<Clipped[]> {
  return page.evaluate((screenName) => {
    const found: Clipped[] = [];
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${typeof el.className === 'string' && el.className ? `.${el.className.split(' ')[0]}` : ''}`;
    const up = (el: Element): Element | null => {
      if (el.assignedSlot) return el.assignedSlot;
      if (el.parentElement) return el.parentElement;
      const root = el.getRootNode();
      return root instanceof ShadowRoot ? root.host : null;
    };
    const shown = (el: Element) =>
      el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
      !el.closest('[aria-hidden="true"], .ion-page-hidden, .ion-page-invisible');
    const overlays = [...document.querySelectorAll('ion-modal, ion-action-sheet, ion-alert')].filter(
      (o) => !o.classList.contains('overlay-hidden') && o.checkVisibility(),
    );
    const layer = overlays.at(-1) ?? document.body;
    const contentWidth = (el: Element) => {
      const s = getComputedStyle(el);
      return el.clientWidth - Number.parseFloat(s.paddingLeft) - Number.parseFloat(s.paddingRight);
    };

    const walker = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (!text || !parent || !shown(parent)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(parent);
      // A glyph's box is taller than a tight line box: up and down, only a part of a line counts.
      const slack = Number.parseFloat(style.fontSize) * 0.3 + 1;
      const add = (element: Element, why: string) =>
        found.push({ screen: screenName, text: text.slice(0, 60), element: describe(element), why });
      if (style.textOverflow === 'ellipsis' && parent.scrollWidth > parent.clientWidth + 1) {
        const label = parent.closest('ul, ol')?.getAttribute('aria-labelledby');
        const list = label ? (document.getElementById(label)?.textContent ?? undefined) : undefined;
        found.push({
          screen: screenName,
          text: text.slice(0, 60),
          element: describe(parent),
          why: 'ellipsis',
          list,
        });
        continue;
      }
      let sideways = false;
      let block: Element | null = null;
      let cut = false;
      for (let el: Element | null = parent; el && el !== document.body; el = up(el)) {
        const s = getComputedStyle(el);
        if (s.display === 'contents') continue;
        const r = el.getBoundingClientRect();
        if (!block && !s.display.startsWith('inline')) {
          block = el;
          if (box.left < r.left - 1 || box.right > r.right + 1 || box.bottom > r.bottom + slack) {
            add(el, 'spills out of its box');
            cut = true;
            break;
          }
        }
        const scrollsX = /auto|scroll/.test(s.overflowX);
        if (scrollsX) sideways = true;
        if (scrollsX || /auto|scroll/.test(s.overflowY)) break;
        if (
          (/hidden|clip/.test(s.overflowX) && (box.left < r.left - 1 || box.right > r.right + 1)) ||
          (/hidden|clip/.test(s.overflowY) && (box.top < r.top - slack || box.bottom > r.bottom + slack))
        ) {
          add(el, 'cut by its box');
          cut = true;
          break;
        }
      }
      if (!cut && !sideways && (box.left < -1 || box.right > window.innerWidth + 1))
        add(parent, 'off the screen');
      if (cut) continue;
      // A line under a bar (the tab bar, a header, a floating button) with no way to scroll it out.
      for (const line of range.getClientRects()) {
        if (line.width === 0) continue;
        const x = Math.min(Math.max(line.left + line.width / 2, 0), window.innerWidth - 1);
        const y = line.top + line.height / 2;
        const hit = y >= 0 && y < window.innerHeight ? document.elementFromPoint(x, y) : null;
        const bar = hit?.closest('ion-tab-bar, ion-header, ion-footer, ion-fab');
        if (!bar || bar.contains(parent)) continue;
        // A bar at the top lets the text out by scrolling back, one at the bottom by scrolling on.
        const barBox = bar.getBoundingClientRect();
        const above = barBox.top + barBox.height / 2 < window.innerHeight / 2;
        let canScroll = false;
        for (let el: Element | null = parent; el && el !== document.body; el = up(el)) {
          const s = getComputedStyle(el);
          if (!/auto|scroll/.test(s.overflowY)) continue;
          canScroll = above ? el.scrollTop > 0 : el.scrollTop + el.clientHeight < el.scrollHeight - 1;
          if (canScroll) break;
        }
        if (!canScroll) {
          add(bar, 'covered');
          break;
        }
      }
      // A word on two lines: fine only for a word too long for most of a line of the screen (an
      // address, a long code); a column too narrow for an ordinary word is a fault of the layout.
      const room = window.innerWidth * 0.6;
      for (const match of (node.textContent ?? '').matchAll(/[^\s-]+-?/g)) {
        const word = document.createRange();
        word.setStart(node, match.index);
        word.setEnd(node, match.index + match[0].length);
        const lines = [...word.getClientRects()].filter((r) => r.width > 0);
        const tops = new Set(lines.map((r) => Math.round(r.top)));
        const width = lines.reduce((sum, r) => sum + r.width, 0);
        if (tops.size > 1 && width <= room) {
          found.push({ screen: screenName, text: match[0], element: describe(parent), why: 'word broken' });
        }
      }
    }

    // A one-line field's hint: whole, or (too long for the field) ending in an ellipsis. What the user
    // types scrolls in the field, so only the hint is read.
    const measure = document.createElement('canvas').getContext('2d')!;
    const fields = layer.querySelectorAll<HTMLInputElement>(
      'input:not([type=checkbox]):not([type=radio]):not([type=file]):not([type=hidden])',
    );
    for (const field of fields) {
      if (!shown(field) || field.value || !field.placeholder) continue;
      const s = getComputedStyle(field, '::placeholder');
      measure.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
      measure.letterSpacing = s.letterSpacing === 'normal' ? '0px' : s.letterSpacing;
      if (measure.measureText(field.placeholder).width > contentWidth(field) + 1) {
        const ellipsis = getComputedStyle(field).textOverflow === 'ellipsis';
        found.push({
          screen: screenName,
          text: field.placeholder.slice(0, 60),
          element: describe(field),
          why: ellipsis ? 'hint shortened' : 'hint cut',
        });
      }
    }
    // A text area's hint wraps; all its lines must show.
    for (const area of layer.querySelectorAll('textarea')) {
      if (!shown(area) || area.value || !area.placeholder) continue;
      const probe = document.createElement('div');
      const s = getComputedStyle(area);
      Object.assign(probe.style, {
        position: 'absolute',
        visibility: 'hidden',
        boxSizing: 'content-box',
        width: `${contentWidth(area)}px`,
        font: s.font,
        letterSpacing: s.letterSpacing,
        lineHeight: s.lineHeight,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'break-word',
      });
      probe.textContent = area.placeholder;
      document.body.append(probe);
      const needed = probe.getBoundingClientRect();
      probe.remove();
      const room = area.clientHeight - Number.parseFloat(s.paddingTop) - Number.parseFloat(s.paddingBottom);
      if (needed.height > room + 1) {
        found.push({
          screen: screenName,
          text: area.placeholder.slice(0, 60),
          element: describe(area),
          why: 'hint cut',
        });
      }
    }
    return found;
  }, screen);
}

/** No page still fading in, no transition running, a dialog's own entrance (in its shadow root) included. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const roots = [
      document,
      ...[...document.querySelectorAll('ion-modal, ion-action-sheet')].map((o) => o.shadowRoot),
    ];
    return (
      document.querySelectorAll('.ion-page-invisible:not(.ion-page-hidden)').length === 0 &&
      roots.every((root) =>
        (root?.getAnimations() ?? []).every(
          (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
        ),
      )
    );
  });
}

/**
 * Scrolls the frontmost scrolling content (an open dialog's, else the shown page's) to its end, and
 * says whether there was more to see.
 */
async function scrollToEnd(page: Page, to: 'end' | 'start'): Promise<boolean> {
  return page.evaluate(async (where) => {
    const contents = [...document.querySelectorAll('ion-content')].filter(
      (c) => c.checkVisibility() && !c.closest('.ion-page-hidden'),
    );
    const content = contents.at(-1);
    if (!content) return false;
    const scroller = await (
      content as Element & { getScrollElement(): Promise<HTMLElement> }
    ).getScrollElement();
    if (scroller.scrollHeight <= scroller.clientHeight + 1) return false;
    scroller.scrollTop = where === 'end' ? scroller.scrollHeight : 0;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return true;
  }, to);
}

async function conversationWithMessage(stack: StackAddress, user: AppUser, text: string): Promise<void> {
  const answer = await fetch(`${stack.assistantUrl}/v1/conversations`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ agent_type: 'general_chat', initial_message: { content: text } }),
  });
  expect(answer.ok).toBe(true);
}

interface Walk {
  readonly px: number;
  readonly info: TestInfo;
  readonly sizes: Map<string, number>;
  readonly clipped: Clipped[];
}

/**
 * Records the screen as it is now: `ready` is text it shows once loaded (its size is compared between
 * the two text sizes); a screenshot at the top and, when the screen scrolls, one at its end; at the
 * larger size, an accessibility audit.
 */
async function record(page: Page, walk: Walk, name: string, ready: Locator): Promise<void> {
  await expect(ready).toBeVisible({ timeout: 20_000 });
  await settled(page);
  walk.sizes.set(name, await ready.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize)));
  const size = (walk.px / DEFAULT_PX) * 100;
  await page.screenshot({ path: walk.info.outputPath(`${name}-${size}.png`) });
  walk.clipped.push(...(await clippedText(page, name)));
  if (walk.px !== DEFAULT_PX) await expectNoSeriousA11yViolations(page, `${name} at ${size} % text`);
  if (await scrollToEnd(page, 'end')) {
    await page.screenshot({ path: walk.info.outputPath(`${name}-${size}-end.png`) });
    walk.clipped.push(...(await clippedText(page, `${name} (scrolled)`)));
    await scrollToEnd(page, 'start');
  }
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

test('the main screens at 200 % text show all their text', async ({ browser }, info) => {
  test.setTimeout(240_000);
  const stack = stackAddress();
  const user = await onboardedUser(stack, `text-size-${Date.now()}@example.test`);
  const question = 'How do I keep my skin calm in dry winter weather?';
  await conversationWithMessage(stack, user, question);
  // My Skin with a routine, a makeup kit and haircare, as a user who named their products sees it.
  await tellProductManager(
    stack,
    user,
    'Dewbrook Barrier Cream Cleanser at night, Saffra niacinamide serum in the morning, Saffra argan hair serum, Lumora matte lipstick',
  );

  const runs: Walk[] = [];
  for (const px of [DEFAULT_PX, LARGE_PX]) {
    const walk: Walk = { px, info, sizes: new Map(), clipped: [] };
    runs.push(walk);

    await test.step(`signed out at ${px} px`, async () => {
      const context = await browser.newContext();
      const page = await context.newPage();
      await useTextSize(page, px);
      await page.goto('/login');
      await record(page, walk, 'sign-in', page.getByRole('heading', { name: 'Sign in or create account' }));
      await page
        .getByRole('radio', { name: 'Email' })
        .or(page.getByRole('button', { name: 'Email' }))
        .first()
        .click();
      await page
        .getByRole('textbox', { name: 'Email address' })
        .fill(`text-size-code-${px}-${Date.now()}@example.test`);
      await page.getByRole('button', { name: 'Continue' }).click();
      await record(page, walk, 'sign-in-code', page.getByText('Verification code sent!'));
      await context.close();
    });

    await test.step(`signed in at ${px} px`, async () => {
      const context = await browser.newContext();
      const page = await context.newPage();
      await useTextSize(page, px);
      await openAppAs(page, user, '/home');
      await record(page, walk, 'home', page.getByText('Snap your look for tips, ideas & good vibes'));

      await page.getByRole('button', { name: 'Product Check' }).click();
      const dialog = page.locator('ion-modal[aria-label="Product Check"]').filter({ visible: true });
      await record(page, walk, 'product-check', dialog.getByRole('button', { name: 'Analyze Product' }));
      await dialog.getByRole('button', { name: 'Close' }).click();
      await expect(dialog).toHaveCount(0);

      await page.getByRole('button', { name: 'See all' }).click();
      await expect(page).toHaveURL(/\/history$/);
      await record(
        page,
        walk,
        'history',
        page.getByRole('list', { name: 'Conversations' }).getByRole('button').first(),
      );
      await page.goBack();
      await expect(page).toHaveURL(/\/home$/);

      await page.getByRole('region', { name: 'Recent' }).getByRole('button', { name: question }).click();
      await expect(page).toHaveURL(/\/conversation\/[0-9a-f-]{36}$/);
      await expect(page.getByRole('status', { name: 'Connection: Connected' })).toBeVisible();
      const asked = page.getByRole('log', { name: 'Messages' }).getByText(question);
      await record(page, walk, 'conversation', asked);
      // Opened, the conversation shows the question whole, not scrolled partly out of the list.
      await expect(asked).toBeInViewport({ ratio: 1 });
      await page.goBack();
      await expect(page).toHaveURL(/\/home$/);

      walk.sizes.set(
        'tab bar',
        await tab(page, 'Chat').evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize)),
      );
      await tab(page, 'My Skin').click();
      await record(
        page,
        walk,
        'my-skin',
        page.getByRole('region', { name: 'Skincare Routine' }).getByRole('listitem').first(),
      );
      await tab(page, 'Profile').click();
      await record(page, walk, 'profile', page.getByRole('heading', { name: 'Personal Information' }));
      await tab(page, 'Vibe Check').click();
      await record(page, walk, 'vibe-check', page.getByRole('heading', { name: 'Camera Access Needed' }));
      await context.close();
    });
  }

  // Home's recent conversations keep their titles to one line by design; the conversation shows the
  // whole title.
  // A one-line field's hint may end in an ellipsis at the larger size, as a platform's own fields do;
  // at the default size every hint shows whole.
  const cuts = (walk: Walk) => {
    const seen = new Set<string>();
    return walk.clipped.filter((c) => {
      const key = `${c.screen.replace(' (scrolled)', '')}|${c.text}|${c.element}|${c.why}`;
      if (seen.has(key)) return false;
      seen.add(key);
      if (c.why === 'ellipsis' && c.list === 'Recent') return false;
      return !(c.why === 'hint shortened' && walk.px !== DEFAULT_PX);
    });
  };
  const [normal, large] = runs as [Walk, Walk];
  // The text did grow: each screen's own text, and the tab bar's, is about twice its default size.
  for (const [name, size] of normal.sizes) {
    expect(large.sizes.get(name) ?? 0, name).toBeGreaterThanOrEqual(size * 1.9);
  }
  expect.soft(cuts(normal), 'cut text at the default size').toEqual([]);
  expect.soft(cuts(large), 'cut text at 200 %').toEqual([]);
});
