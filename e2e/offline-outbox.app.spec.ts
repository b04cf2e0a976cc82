/*
 * Takes the app through network outages in two scenarios and checks after each change both what
 * the page shows and what the service stored. The outage is simulated for the page alone: the
 * test's own `fetch` calls and row helpers run outside it and are not cut. The first test uses one
 * conversation for a queue that survives a reload, a fresh offline start and a reply interrupted
 * midway; the second starts a chat that the service does not know yet. Steps run in order and
 * inherit the network state left by the one before, so each `networkLost` needs its `networkBack`
 * before anything can be sent.
 */
import { expect, type Page, type TestInfo, test } from '@playwright/test';
import { onboardedUser, openAppAs, serverMessages } from './app-session';
import { expectNoSeriousA11yViolations } from './axe';
import { collectPageErrors } from './console';
import { networkBack, networkLost, reportNoNetworkAcrossReloads } from './offline-network';
import { queueFault, stackAddress } from './stack-session';
import { solidPngFile } from './test-photos';
import { requestSkinAnalysis, tellProductManager, rows as userRows } from './user-data';

// A user whose phone loses its network, against the real local stack: messages written offline wait
// on the device (across a reload too) and go out by themselves, in order, once it returns; a chat
// started offline is created then; My Skin opens offline from the device; a reply cut off by the
// outage finishes by itself when it is back.

async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  // Gives a running transition 400 ms to finish before the picture. No assertion depends on this
  // pause, since those wait by themselves.
  await page.waitForTimeout(400);
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

const WAITING = 'Waiting for network';
const messageField = (page: Page) => page.getByRole('textbox', { name: 'Message' });
const list = (page: Page) => page.getByRole('log', { name: 'Messages' });
/**
 * Sent and waiting messages carry different `data-row` values, so a message leaving the queue
 * moves from one locator to the other, and both counts can be checked separately.
 */
const messageRows = (page: Page) => list(page).locator('[data-row="message"]');
const queuedRows = (page: Page) => list(page).locator('[data-row="queued"]');
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const offlineBanner = (page: Page) => page.getByText('No internet connection');

/** Opens a conversation from the home tab's recent list. */
async function openConversation(page: Page, subject: string, id: string): Promise<void> {
  // `subject` and `id` go into the patterns as they are, so they must not contain characters
  // special to a regular expression. The pattern matches part of the button's name, which may hold
  // more than the subject.
  await page
    .getByRole('list', { name: 'Recent' })
    .getByRole('button', { name: new RegExp(subject) })
    .click();
  // Checking the id shows that this very conversation opened, not another with the same subject.
  await expect(page).toHaveURL(new RegExp(`/conversation/${id}$`));
}

/**
 * Returns only once the field is empty again, which means the app took the text. Two calls in a
 * row therefore cannot overwrite each other's draft, and this holds offline too, where the message
 * goes to the queue.
 */
async function send(page: Page, text: string): Promise<void> {
  await messageField(page).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(messageField(page)).toHaveValue('');
}

test('offline: messages wait on the device and go out by themselves; My Skin opens; a cut reply finishes', async ({
  page,
}, info) => {
  test.setTimeout(180_000);
  const stack = stackAddress();
  const errors = collectPageErrors(page);
  const user = await onboardedUser(stack, `outbox-${Date.now()}@example.test`);
  // Must come before the app opens, because an init script runs only in documents loaded after it
  // was added.
  await reportNoNetworkAcrossReloads(page);

  // A conversation with a first message (the lists show only those), products and a finished analysis.
  const created = await fetch(`${stack.assistantUrl}/v1/conversations`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      agent_type: 'general_chat',
      initial_message: { content: 'My skincare questions' },
    }),
  });
  // Checked before the body is read, so a refused request fails here and not later on a missing
  // id.
  expect(created.ok).toBe(true);
  const id = ((await created.json()) as { id: string }).id;
  await tellProductManager(stack, user, 'Dewbrook Barrier Cream Cleanser at night, Lumora matte lipstick');
  const products = (await userRows(stack, user, 'products?select=name')).map((p) => String(p.name));
  // The loops over `products` below would pass without checking anything if the list were empty.
  expect(products.length).toBeGreaterThan(0);
  const analysisId = await requestSkinAnalysis(stack, user);
  // Waits for the analysis to finish, so the online visit to My Skin that follows already has a
  // result to show.
  await expect
    .poll(
      async () => (await userRows(stack, user, `skin_analyses?select=status&id=eq.${analysisId}`))[0]?.status,
    )
    .toBe('completed');

  // Runs before any outage. The offline start further down looks for the same names and the same
  // region, so this step also shows that they were on screen while online.
  await test.step('online, My Skin shows the products and the analysis', async () => {
    await openAppAs(page, user, '/home');
    await tab(page, 'My Skin').click();
    // A name may appear more than once on the tab, and a visibility check on several matches is an
    // error, hence `first()`.
    for (const name of products) await expect(page.getByText(name, { exact: true }).first()).toBeVisible();
    await expect(page.getByRole('region', { name: 'Skin Analysis' })).toBeVisible();
  });

  await test.step('offline, the conversation takes two messages, one with a photo, and marks them waiting', async () => {
    await tab(page, 'Chat').click();
    await openConversation(page, 'My skincare questions', id);
    // The outage has to hit an open connection, so the step waits for it before cutting the
    // network.
    await expect(page.getByRole('status', { name: 'Connection: Connected' })).toBeVisible();
    await networkLost(page, stack);
    await expect(
      page.getByText("You're offline. Messages will be sent when you're back online."),
    ).toBeVisible();

    await page.getByRole('button', { name: 'Add photos or a request' }).click();
    // The wait is set up before the click that opens the chooser; started afterwards, it could
    // miss the event. It is awaited only on the line after the click.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles([solidPngFile('cleanser.png', [200, 170, 150])]);
    // Makes sure the photo is attached before sending; otherwise the text could leave without it.
    await expect(page.getByRole('list', { name: 'Attached photos' }).getByRole('img')).toHaveCount(1);
    await send(page, 'This is my cleanser');
    await send(page, 'Is it gentle enough for every day?');
    await expect(queuedRows(page)).toHaveCount(2);
    await expect(queuedRows(page).getByText(WAITING)).toHaveCount(2);
    // The checks on the first and last row fix the order of the queue: the photo message was
    // written first and has to stay first.
    await expect(queuedRows(page).first().getByRole('img')).toHaveCount(1);
    await expect(queuedRows(page).first()).toContainText('This is my cleanser');
    await expect(queuedRows(page).last()).toContainText('Is it gentle enough for every day?');
    await shot(page, info, '01-waiting');
    await expectNoSeriousA11yViolations(page, 'conversation: two messages waiting offline');
  });

  await test.step('a restart without the network: the conversation opened from home still shows both waiting', async () => {
    // A reload throws away everything the page held in memory, so the rows seen next come from the
    // device. The blocked routes belong to the Playwright page and the no-network flag is in
    // `localStorage`, so the outage lasts through the reload.
    await page.reload();
    // A start opens on home, from the device.
    await expect(page).toHaveURL(/\/home$/);
    await expect(offlineBanner(page)).toBeVisible();
    await openConversation(page, 'My skincare questions', id);
    await expect(queuedRows(page)).toHaveCount(2);
    await expect(queuedRows(page).getByText(WAITING)).toHaveCount(2);
    await expect(queuedRows(page).first().getByRole('img')).toHaveCount(1);
    await expect(
      page.getByText("You're offline. Messages will be sent when you're back online."),
    ).toBeVisible();
    await shot(page, info, '02-waiting-after-reload');
    await expectNoSeriousA11yViolations(page, 'conversation: still waiting after an offline reload');
  });

  await test.step('the network returns: both go out in order, once each, and are answered', async () => {
    // Nothing is pressed after this line, so the queue has to empty on its own.
    await networkBack(page, stack);
    await expect(queuedRows(page)).toHaveCount(0, { timeout: 30_000 });
    // Five rows are expected: the message the conversation was created with, which has no answer
    // of its own, and two questions each followed by its answer, 1 + 2 * 2. Polling is needed
    // because the last answer may still be on its way when the queue is already empty.
    await expect
      .poll(async () => (await serverMessages(stack, user, id)).map((m) => [m.role, m.status]), {
        timeout: 30_000,
      })
      .toEqual([
        ['user', 'completed'],
        ['user', 'completed'],
        ['assistant', 'completed'],
        ['user', 'completed'],
        ['assistant', 'completed'],
      ]);
    // The whole list of user texts is compared, so a message sent twice or out of order shows up
    // as a difference.
    const stored = await serverMessages(stack, user, id);
    expect(stored.filter((m) => m.role === 'user').map((m) => m.content.text)).toEqual([
      'My skincare questions',
      'This is my cleanser',
      'Is it gentle enough for every day?',
    ]);
    // Index 0 is the message the conversation was created with, so index 1 is the first queued
    // one, the one with the photo.
    expect((stored[1]!.content.image_paths as string[]).length).toBe(1);
    await expect(messageRows(page)).toHaveCount(5);
    await expect(messageRows(page).last()).toHaveAttribute('data-status', 'completed');
    // Inside this step the name stands for a locator and hides the imported `userRows` helper.
    // `and` keeps the elements that match both locators.
    const userRows = messageRows(page).and(page.locator('[data-role="user"]'));
    // A count of exactly one shows that the sent message took the place of its waiting copy and
    // does not stand beside it.
    await expect(userRows.filter({ hasText: 'This is my cleanser' })).toHaveCount(1);
    await expect(userRows.filter({ hasText: 'Is it gentle enough for every day?' })).toHaveCount(1);
    await expect(
      userRows.filter({ hasText: 'This is my cleanser' }).getByRole('img', { name: 'Photo' }),
    ).toHaveCount(1);
    await shot(page, info, '03-sent-and-answered');
    await expectNoSeriousA11yViolations(page, 'conversation: waiting messages sent and answered');
  });

  await test.step('a fresh start without the network opens My Skin from the device', async () => {
    await networkLost(page, stack);
    // A full page load, so the app starts from nothing while the backend and the assistant are out
    // of reach.
    await page.goto('/home');
    await expect(offlineBanner(page)).toBeVisible();
    await tab(page, 'My Skin').click();
    for (const name of products) await expect(page.getByText(name, { exact: true }).first()).toBeVisible();
    await expect(page.getByRole('region', { name: 'Skin Analysis' })).toBeVisible();
    // The invitation is shown to a user without an analysis, so its absence means the finished one
    // was found on the device.
    await expect(page.getByRole('button', { name: /Analyze Your Skin/ })).toHaveCount(0);
    await shot(page, info, '04-my-skin-offline');
    await expectNoSeriousA11yViolations(page, 'My Skin: opened offline from the device');
  });

  await test.step('a reply cut off by the outage finishes by itself once the network is back', async () => {
    // The previous step ended offline; the conversation must connect again before a reply can be
    // cut.
    await networkBack(page, stack);
    await tab(page, 'Chat').click();
    await openConversation(page, 'My skincare questions', id);
    await expect(page.getByRole('status', { name: 'Connection: Connected' })).toBeVisible();
    // The reply's connection goes quiet after a few pieces, as one would when the network goes.
    await queueFault(stack, {
      kind: 'stall',
      after_deltas: 3,
      ms: 600_000,
      target: 'send',
      conversation_id: id,
    });
    // The fault is already queued for this conversation, so this message's reply runs into it. Its
    // silence of 600,000 ms is ten minutes, far beyond the test's limit of three, so the reply
    // cannot complete by waiting for the quiet connection to speak again.
    await send(page, 'What about sunscreen?');
    // Some text has to be on screen before the cut; otherwise the outage could come before the
    // reply had begun.
    await expect(page.locator('[data-streaming]')).toBeVisible();
    await networkLost(page, stack);
    // A visibility check passes at once if the element is there, so the pause gives the app a
    // second in which it could wrongly drop or finish the reply.
    await page.waitForTimeout(1000);
    // Cut off: the reply stands where the outage left it.
    await expect(page.locator('[data-streaming]')).toBeVisible();
    await expect(messageRows(page).last()).toHaveAttribute('data-status', 'pending');
    await shot(page, info, '05-cut-offline');
    await expectNoSeriousA11yViolations(page, 'conversation: reply cut by the outage');
    await networkBack(page, stack);
    // A locator is looked up anew on each use, so this follows whichever row is last at that
    // moment.
    const last = messageRows(page).last();
    await expect(last).toHaveAttribute('data-role', 'assistant', { timeout: 30_000 });
    await expect(last).toHaveAttribute('data-status', 'completed', { timeout: 30_000 });
    // The stored reply is checked as well, so a row that only looks finished on the page is not
    // enough.
    const reply = (await serverMessages(stack, user, id)).at(-1)!;
    expect(reply).toMatchObject({ role: 'assistant', status: 'completed' });
    await expect(page.getByRole('alert')).toHaveCount(0);
    await shot(page, info, '06-finished-after-outage');
    await expectNoSeriousA11yViolations(page, 'conversation: cut reply finished once back online');
  });

  // Requests and sockets cut by the outage leave errors of their own, and these are expected.
  // Anything that does not match the pattern still fails the test.
  const unexpected = errors.filter(
    (e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|NetworkError|fetch failed|WebSocket/i.test(e),
  );
  expect(unexpected).toEqual([]);
});

test('offline: a chat started without the network takes its first message and is created when it returns', async ({
  page,
}, info) => {
  test.setTimeout(120_000);
  const stack = stackAddress();
  const errors = collectPageErrors(page);
  const user = await onboardedUser(stack, `outbox-new-${Date.now()}@example.test`);
  await reportNoNetworkAcrossReloads(page);
  await openAppAs(page, user, '/home');
  // The home screen has to be up before the cut, so the app has started and signed in with the
  // network present.
  await expect(page.getByText('Snap your look for tips, ideas & good vibes')).toBeVisible();
  await networkLost(page, stack);
  await expect(offlineBanner(page)).toBeVisible();

  await test.step('offline, Chat opens a new conversation at once and the first message waits', async () => {
    await page.getByRole('button', { name: 'Chat', exact: true }).click();
    // The address carries an id made on the device: `local-` and 36 characters, the length of a
    // UUID with its four hyphens. The service cannot be reached at this point to give one.
    await expect(page).toHaveURL(/\/conversation\/local-[0-9a-f-]{36}$/);
    await expect(page.getByText(/Hi! I can help with skincare/)).toBeVisible();
    await expect(page.getByRole('status', { name: 'Connection: Disconnected' })).toBeVisible();
    // Being offline is shown as a connection state and must not be raised as an alert.
    await expect(page.getByRole('alert')).toHaveCount(0);
    await send(page, 'Which moisturiser for dry winter skin?');
    await expect(queuedRows(page)).toHaveCount(1);
    await expect(queuedRows(page).getByText(WAITING)).toHaveCount(1);
    await shot(page, info, '01-new-chat-waiting');
    await expectNoSeriousA11yViolations(
      page,
      'conversation: new chat started offline, first message waiting',
    );
  });

  await test.step('a restart without the network: home lists the new chat, and it still waits there', async () => {
    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
    await expect(offlineBanner(page)).toBeVisible();
    const recent = page.getByRole('list', { name: 'Recent' }).getByRole('button');
    // This user has no other chat, so the one entry is the chat begun offline. It also makes the
    // click below unambiguous.
    await expect(recent).toHaveCount(1);
    await recent.click();
    await expect(page).toHaveURL(/\/conversation\/local-[0-9a-f-]{36}$/);
    await expect(queuedRows(page)).toHaveCount(1);
    await expect(queuedRows(page)).toContainText('Which moisturiser for dry winter skin?');
    await shot(page, info, '02-new-chat-after-restart');
    await expectNoSeriousA11yViolations(
      page,
      'conversation: new chat still waiting after an offline restart',
    );
  });

  await test.step('the network returns: the conversation is created once and the message answered', async () => {
    await networkBack(page, stack);
    await expect(queuedRows(page)).toHaveCount(0, { timeout: 30_000 });
    await expect(page.getByRole('status', { name: 'Connection: Connected' })).toBeVisible();
    await expect(messageRows(page).last()).toHaveAttribute('data-role', 'assistant', { timeout: 30_000 });
    await expect(messageRows(page).last()).toHaveAttribute('data-status', 'completed', { timeout: 30_000 });
    // No filter on the id, so a conversation created twice would give two entries and fail the
    // comparison.
    const conversations = await userRows(stack, user, 'conversations?select=id,agent_type');
    expect(conversations.map((c) => c.agent_type)).toEqual(['general_chat']);
    // The id comes from the stored row, since the one in the address during the outage was made on
    // the device.
    const stored = await serverMessages(stack, user, String(conversations[0]!.id));
    expect(stored.map((m) => [m.role, m.status])).toEqual([
      ['user', 'completed'],
      ['assistant', 'completed'],
    ]);
    expect(stored[0]!.content.text).toBe('Which moisturiser for dry winter skin?');
    await shot(page, info, '03-new-chat-created-and-answered');
    await expectNoSeriousA11yViolations(page, 'conversation: new chat created and answered');
  });

  await test.step('home lists the new conversation once, and it opens on the answered exchange', async () => {
    await page.getByRole('button', { name: 'Back' }).click();
    const recent = page.getByRole('list', { name: 'Recent' }).getByRole('button');
    // If the entry made offline stayed in the list beside the created conversation, this would
    // count two.
    await expect(recent).toHaveCount(1);
    await recent.click();
    // One question and one answer; a leftover copy of the waiting message among them would make
    // three.
    await expect(messageRows(page)).toHaveCount(2);
    await expect(messageRows(page).first()).toContainText('Which moisturiser for dry winter skin?');
    await expect(messageRows(page).last()).toHaveAttribute('data-status', 'completed');
  });

  const unexpected = errors.filter(
    (e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|NetworkError|fetch failed|WebSocket/i.test(e),
  );
  expect(unexpected).toEqual([]);
});
