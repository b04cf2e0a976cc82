/*
 * Each test signs in a fresh user, starts a chat from home and takes the conversation id from the
 * address. That id then ties everything together: queued faults name it, and the service's stored
 * messages are read back by it. A fault has to be queued before the message it should disturb is
 * sent, and page errors are collected from before the app opens. Replies are judged by comparing
 * the drawn row with the stored text after both pass through the same Markdown stripping. The
 * tests end by checking the collected errors, leaving out just the network failures they caused
 * themselves.
 */
import { expect, type Page, type TestInfo, test } from '@playwright/test';
import { type AppUser, onboardedUser, openAppAs, serverMessages } from './app-session';
import { expectNoSeriousA11yViolations } from './axe';
import { collectPageErrors } from './console';
import { queueFault, stackAddress } from './stack-session';
import { solidPngFile } from './test-photos';

// The conversation screen as a user meets it, against the real local stack: a chat started from
// home, replies streaming in, connections cut mid-reply, photos, and the conversation offline.

const GREETING = "Hi! I can help with skincare, haircare, or anything beauty & style. What's on your mind?";

/**
 * The picture lands in the running test's own output folder, so a name must be used once per test:
 * a second shot under the same name would overwrite the first.
 */
async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  // Page transitions and sheets settle first.
  await page.waitForTimeout(400);
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

/** Text as a reader sees it: Markdown marks, list markers and spacing left out. */
function plain(text: string): string {
  // List markers go while line breaks still exist, because their pattern is anchored to line
  // starts; collapsing the spacing first would leave all but the first marker in the text. For
  // example "1. **Cleanse** with [this](x)", a line break and "2. Rest" becomes "Cleanse with this
  // Rest".
  return text
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/^\s*(\d+\.|[-*+])\s+/gm, '')
    .replace(/[*_#>`]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Home's Chat card: a new conversation opens with the greeting; its id is in the address. */
async function startChatFromHome(page: Page): Promise<string> {
  // Without the exact match, "Chat" would match any button whose name contains it, in any case,
  // and a click on several matches throws.
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  await expect(page).toHaveURL(/\/conversation\/[0-9a-f-]{36}$/);
  await expect(page.getByText(GREETING)).toBeVisible();
  await expect(page.getByRole('status', { name: 'Connection: Connected' })).toBeVisible();
  // The address check above ends at the 36-character id, so the last path segment is the id alone,
  // with no query or trailing slash. Reading the address before that check passed could return a
  // piece of home's address.
  return page.url().split('/').at(-1)!;
}

const messageField = (page: Page) => page.getByRole('textbox', { name: 'Message' });
/**
 * Locators look the page up again at each use, so the last row taken from this one moves on as
 * messages are added.
 */
const rows = (page: Page) => page.getByRole('log', { name: 'Messages' }).locator('[data-row="message"]');

async function send(page: Page, text: string): Promise<void> {
  await messageField(page).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/** The last assistant reply, completed on the service, is what the screen shows, once and whole. */
async function expectReplyShownWhole(
  page: Page,
  stack: ReturnType<typeof stackAddress>,
  user: AppUser,
  id: string,
) {
  // Right after a send the last row may still be the user's own, so the role is awaited first and
  // the completed status second. Just then is the service read, a single time, without polling.
  const last = rows(page).last();
  await expect(last).toHaveAttribute('data-role', 'assistant', { timeout: 20_000 });
  await expect(last).toHaveAttribute('data-status', 'completed', { timeout: 20_000 });
  const messages = await serverMessages(stack, user, id);
  const reply = messages.at(-1)!;
  expect(reply).toMatchObject({ role: 'assistant', status: 'completed' });
  // A reply without text is compared by its intro. With neither, the empty string fails the length
  // check below, so a blank reply cannot match a blank row.
  const text = String(reply.content.text ?? reply.content.intro ?? '');
  expect(text.length).toBeGreaterThan(20);
  // Polled because the drawn text may trail the row's status. The match is on the whole text, so a
  // missing piece fails it and so does a piece drawn twice.
  await expect.poll(async () => plain((await rows(page).last().innerText()) ?? '')).toBe(plain(text));
  return messages;
}

/** The browser reports a tab hidden and shown again, as a phone does going to the background and back. */
async function backgroundAndReturn(page: Page): Promise<void> {
  // The getter is defined on the document itself and hides the browser's own. It must be
  // configurable, or the second call, for "visible", would throw when redefining it. The override
  // stays on the document afterwards, reading "visible".
  await page.evaluate(() => {
    const set = (state: string) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
}

/**
 * Matches the address that picks up a reply already begun, such as
 * /v1/conversations/abc/messages/7/stream, but not the plain /messages address. Blocking it
 * therefore leaves sending untouched.
 */
const RESUME_STREAM = /\/v1\/conversations\/[^/]+\/messages\/\d+\/stream$/;

test.describe('the conversation screen', () => {
  test('a chat started from home streams its reply in, and reopens offline from the cache', async ({
    page,
  }, info) => {
    test.setTimeout(120_000);
    const stack = stackAddress();
    const errors = collectPageErrors(page);
    const user = await onboardedUser(stack, `chat-${Date.now()}@example.test`);
    await openAppAs(page, user, '/home');
    await expect(page.getByRole('button', { name: 'Chat', exact: true })).toBeVisible();

    const id = await startChatFromHome(page);
    await shot(page, info, '01-greeting');
    await expectNoSeriousA11yViolations(page, 'conversation: greeting');

    await test.step('send a message and watch the reply stream in', async () => {
      // The reply pauses after a few pieces, long enough to be seen arriving.
      await queueFault(stack, {
        kind: 'stall',
        after_deltas: 4,
        ms: 2500,
        target: 'send',
        conversation_id: id,
      });
      await send(page, 'How do I build a simple skincare routine?');
      await expect(messageField(page)).toHaveValue('');
      // In the messages: home, under this page, may already list the conversation by this title.
      await expect(
        page.getByRole('log', { name: 'Messages' }).getByText('How do I build a simple skincare routine?'),
      ).toBeVisible();
      await expect(page.getByText(GREETING)).toHaveCount(0);
      // These checks have to run while the reply is still being written, which the 2.5 second
      // pause after four pieces makes room for.
      const streaming = page.locator('[data-streaming]');
      await expect(streaming).toBeVisible();
      await expect(streaming).not.toHaveText('');
      // The send button stays off while the reply is being written, even with text typed.
      await messageField(page).fill('And for oily skin?');
      // The typed text rules out an empty field as the reason the button is off. The same text is
      // still there when the button is expected to be enabled after the reply, so the reply is
      // what made the difference.
      await expect(page.getByRole('button', { name: 'Send' })).toBeDisabled();
      await shot(page, info, '02-streaming');
      await expectNoSeriousA11yViolations(page, 'conversation: streaming');
      await expectReplyShownWhole(page, stack, user, id);
      await expect(page.getByRole('button', { name: 'Send' })).toBeEnabled();
      await messageField(page).fill('');
      await shot(page, info, '03-reply');
      await expectNoSeriousA11yViolations(page, 'conversation: reply');
    });

    await test.step('reopen the conversation offline: the cached messages', async () => {
      // Taken while online and before leaving, as the measure for the rows drawn offline later.
      const shown = await rows(page).allInnerTexts();
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page).toHaveURL(/\/home$/);
      // The connection goes after home has opened, so that opening the conversation is the first
      // navigation made without it.
      await page.context().setOffline(true);
      await page
        .getByRole('button', { name: /simple skincare routine/i })
        .first()
        .click();
      await expect(page).toHaveURL(new RegExp(`/conversation/${id}$`));
      await expect(page.getByRole('alert')).toContainText('Failed to load messages');
      await expect(page.getByRole('status', { name: 'Connection: Connection failed' })).toBeVisible();
      await expect.poll(() => rows(page).allInnerTexts()).toEqual(shown);
      await shot(page, info, '04-offline');
      await expectNoSeriousA11yViolations(page, 'conversation: offline');
      await page.context().setOffline(false);
      // The network must be back before the tap. The step ends connected, which the next one needs
      // for its send.
      await page.getByRole('alert').getByRole('button', { name: 'Retry' }).click();
      await expect(page.getByRole('alert')).toHaveCount(0);
      await expect(page.getByRole('status', { name: 'Connection: Connected' })).toBeVisible();
    });

    await test.step('a reply that fails on the service shows why in its place', async () => {
      await queueFault(stack, {
        kind: 'error',
        after_deltas: 2,
        message: 'The stylist is busy right now.',
        code: 'busy',
        retryable: true,
        conversation_id: id,
      });
      await send(page, 'And what about sunscreen?');
      const failed = rows(page).last();
      await expect(failed).toHaveAttribute('data-status', 'failed', { timeout: 20_000 });
      await expect(failed.getByRole('note')).toHaveText('The stylist is busy right now.');
      await shot(page, info, '04b-reply-failed');
      await expectNoSeriousA11yViolations(page, 'conversation: failed reply');
    });

    // Going offline makes requests fail and be logged, so those errors are dropped; any other one
    // fails the test.
    expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|NetworkError/i.test(e))).toEqual(
      [],
    );
  });

  test('a reply whose connection breaks completes after "Retry" and on return to the foreground, once and whole', async ({
    page,
  }, info) => {
    test.setTimeout(150_000);
    const stack = stackAddress();
    const errors = collectPageErrors(page);
    const user = await onboardedUser(stack, `drop-${Date.now()}@example.test`);
    await openAppAs(page, user, '/home');
    const id = await startChatFromHome(page);

    await test.step('a cut the screen mends by itself', async () => {
      await queueFault(stack, { kind: 'drop', after_deltas: 3, target: 'send', conversation_id: id });
      await send(page, 'What can you help me with?');
      // Nothing is tapped between the cut and this check, so the reply can complete on screen only
      // if the app recovers it unaided.
      await expectReplyShownWhole(page, stack, user, id);
      await expect(page.getByRole('alert')).toHaveCount(0);
    });

    for (const mend of ['Retry', 'foreground'] as const) {
      await test.step(`a cut whose resumes all fail, mended by ${mend}`, async () => {
        // The service goes on writing the reply; this device cannot reach it again for now.
        await page.route(RESUME_STREAM, (route) => route.abort('connectionrefused'));
        // The drop breaks the send's own answer after three pieces, and the blocked address then
        // defeats the attempts to pick it up again, which is what brings up the banner.
        await queueFault(stack, { kind: 'drop', after_deltas: 3, target: 'send', conversation_id: id });
        await send(page, mend === 'Retry' ? 'Tell me what you can do' : 'Where do we start?');
        const banner = page.getByRole('alert');
        await expect(banner).toContainText('Failed to load the reply', { timeout: 30_000 });
        await expect(page.getByRole('status', { name: 'Connection: Connection failed' })).toBeVisible();
        await shot(page, info, `05-reply-lost-${mend}`);
        await expectNoSeriousA11yViolations(page, `conversation: reply lost ${mend}`);
        // The block is lifted before mending; otherwise the resumed request would be aborted like
        // the earlier ones. It also leaves the next pass to set its own.
        await page.unroute(RESUME_STREAM);
        // In the foreground pass the banner's button is left alone, so the visibility change by
        // itself has to clear the banner.
        if (mend === 'Retry') await banner.getByRole('button', { name: 'Retry' }).click();
        else await backgroundAndReturn(page);
        await expect(banner).toHaveCount(0);
        // Both passes share one conversation with the step before them, and each send adds a
        // question and a reply: four messages after the first pass, six after the second.
        const messages = await expectReplyShownWhole(page, stack, user, id);
        // Every message once: the rows are the service's messages, in order.
        await expect(rows(page)).toHaveCount(messages.length);
        await shot(page, info, `06-mended-${mend}`);
        await expectNoSeriousA11yViolations(page, `conversation: mended ${mend}`);
      });
    }
    expect(
      errors.filter(
        (e) =>
          !/ERR_CONNECTION_REFUSED|ERR_INCOMPLETE_CHUNKED_ENCODING|Failed to fetch|NetworkError/i.test(e),
      ),
    ).toEqual([]);
  });

  test('photos sent without text go as "Here are my products" and show in the bubble', async ({
    page,
  }, info) => {
    test.setTimeout(120_000);
    const stack = stackAddress();
    const errors = collectPageErrors(page);
    const user = await onboardedUser(stack, `photos-${Date.now()}@example.test`);
    await openAppAs(page, user, '/home');
    const id = await startChatFromHome(page);

    await page.getByRole('button', { name: 'Add photos or a request' }).click();
    await expect(page.getByRole('button', { name: 'Makeup Feedback' })).toBeVisible();
    await shot(page, info, '07-attach-menu');
    await expectNoSeriousA11yViolations(page, 'conversation: attach menu');
    // The wait starts before the tap and is awaited after it, since a chooser opened before anyone
    // listens would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles([
      solidPngFile('serum.png', [200, 120, 150]),
      solidPngFile('cream.png', [120, 170, 200]),
    ]);
    const strip = page.getByRole('list', { name: 'Attached photos' });
    await expect(strip.getByRole('img')).toHaveCount(2);
    await expect(messageField(page)).toHaveAttribute('placeholder', 'Describe your products...');
    await shot(page, info, '08-attached');
    await expectNoSeriousA11yViolations(page, 'conversation: attached');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(strip).toHaveCount(0);

    // The user's own row: a reply may quote the text.
    const bubble = rows(page)
      .and(page.locator('[data-role="user"]'))
      .filter({ hasText: 'Here are my products' });
    await expect(bubble).toBeVisible();
    await expect(bubble.getByRole('img', { name: 'Photo' })).toHaveCount(2);
    // An image element can be present and visible before its picture has loaded, when its natural
    // width is 0. Polling for 48 shows that both photos really arrived.
    await expect
      .poll(() =>
        bubble
          .getByRole('img', { name: 'Photo' })
          .evaluateAll((images) => images.map((i) => (i as HTMLImageElement).naturalWidth)),
      )
      .toEqual([48, 48]);
    await expectReplyShownWhole(page, stack, user, id);
    const [sent] = (await serverMessages(stack, user, id)).filter((m) => m.role === 'user');
    expect(sent?.content.text).toBe('Here are my products');
    // The paths start with the user's own id and number the photos from 0 in the order they were
    // attached. They end in .jpg although the chosen files are named .png.
    expect(sent?.content.image_paths).toEqual([
      expect.stringMatching(new RegExp(`^${user.userId}/products/[0-9a-f-]+/product_0\\.jpg$`)),
      expect.stringMatching(new RegExp(`^${user.userId}/products/[0-9a-f-]+/product_1\\.jpg$`)),
    ]);
    await shot(page, info, '09-photos-sent');
    await expectNoSeriousA11yViolations(page, 'conversation: photos sent');

    await bubble.getByRole('button', { name: 'Open photo' }).first().click();
    await expect(page.getByRole('dialog', { name: 'Photo' })).toBeVisible();
    await shot(page, info, '10-photo-viewer');
    await expectNoSeriousA11yViolations(page, 'conversation: photo viewer');
    await page.getByRole('dialog', { name: 'Photo' }).getByRole('button', { name: 'Close' }).click();
    await expect(page.getByRole('dialog', { name: 'Photo' })).toHaveCount(0);
    // No connection is cut in this test, so the list is checked unfiltered.
    expect(errors).toEqual([]);
  });
});
