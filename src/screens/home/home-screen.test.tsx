import { setupIonicReact } from '@ionic/react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryMessageStorage } from '../../../test/dom/conversation-harness';
import {
  FakeConversationListCache,
  listedConversation,
} from '../../../test/dom/fake-conversation-list-cache';
import { recordingAnalytics } from '../../../test/dom/recording-analytics';
import { renderScreen } from '../../../test/dom/render-screen';
import type { Override } from '../../app/container';
import { StateNotifier } from '../../app/notifier';
import type { RootMessage } from '../../app/root-messenger';
import { rootScaffoldMessengerKey } from '../../app/root-messenger';
import type { Conversation } from '../../models/conversation';
import { Context, Persona } from '../../models/enums';
import { HttpFailure } from '../../models/http-failure';
import { localConversationId } from '../../models/local/outbox-conversation';
import { User } from '../../models/user';
import { FakePreferences } from '../../platform/preferences-fake';
import { analyticsServiceProvider } from '../../providers/analytics-provider';
import { apiClientProvider } from '../../providers/api-client-provider';
import { userProfileProvider } from '../../providers/auth-provider';
import { connectivityStatusProvider } from '../../providers/connectivity-provider';
import {
  LAST_USED_CONTEXT_KEY,
  LastUsedContextNotifier,
  lastUsedContextProvider,
} from '../../providers/context-provider';
import { outboxServiceProvider } from '../../providers/outbox-provider';
import { OutboxService } from '../../services/outbox-service';
import HomeScreen, { CHAT_GREETING } from './home-screen';

// Fixes the Ionic mode before anything renders, so the components do not pick one from the
// platform they detect.
setupIonicReact({ mode: 'md' });

/** The assistant client as the home screen uses it; each creation waits for the test to settle it. */
class FakeApi {
  prewarms = 0;
  readonly created: string[] = [];
  /**
   * Holds the callbacks of the latest creation only; a second request would overwrite those of the
   * first, which could then no longer be settled.
   */
  #settle: { resolve: (c: Conversation) => void; reject: (e: unknown) => void } | null = null;

  async prewarm(): Promise<void> {
    this.prewarms += 1;
  }

  createConversation(agentType: string): Promise<Conversation> {
    // Recorded before the promise is made, so a test can see that a request went out while it is
    // still pending.
    this.created.push(agentType);
    // The promise stays open until succeed or fail is called, which gives the tests time to look
    // at the spinner or unmount the screen.
    return new Promise((resolve, reject) => {
      this.#settle = { resolve, reject };
    });
  }

  async succeed(conversation: Conversation): Promise<void> {
    // The async act also flushes the continuation that runs after the promise resolves, so
    // navigation and state are settled when this returns. With no request made, it does nothing.
    await act(async () => this.#settle?.resolve(conversation));
  }

  async fail(error: unknown): Promise<void> {
    await act(async () => this.#settle?.reject(error));
  }
}

/**
 * Builds the user from a database-style row, so the persona passes through the same parsing as a
 * stored profile.
 */
function profile(persona: string | null): User {
  return User.fromProfileRow({
    id: 'user-1',
    conservative_level: 2,
    persona,
    created_at: '2024-01-01T00:00:00Z',
    updated_at: '2024-01-01T00:00:00Z',
  });
}

let messages: RootMessage[];
let detachMessages: () => void;

beforeEach(() => {
  messages = [];
  // The callback reads the variable at call time, so it pushes into the fresh array assigned for
  // the current test.
  detachMessages = rootScaffoldMessengerKey.attach((message) => messages.push(message));
});

afterEach(() => {
  // Without this, listeners of earlier tests would stay attached to the shared key.
  detachMessages();
  vi.useRealTimers();
});

function renderHome(
  options: {
    persona?: string | null;
    storedContext?: string;
    cache?: FakeConversationListCache;
    overrides?: readonly Override[];
  } = {},
) {
  const api = new FakeApi();
  const analytics = recordingAnalytics();
  const preferences = new FakePreferences();
  if (options.storedContext) preferences.values.set(LAST_USED_CONTEXT_KEY, options.storedContext);
  const cache = options.cache ?? new FakeConversationListCache({ isLoading: false });
  const profileNotifier = new StateNotifier<User | null>(
    options.persona === undefined ? profile('supportive_partner') : profile(options.persona),
  );
  const harness = renderScreen(<HomeScreen />, {
    overrides: [
      apiClientProvider.overrideWithValue(api as never),
      analyticsServiceProvider.overrideWithValue(analytics.service),
      userProfileProvider.overrideWithValue(profileNotifier),
      lastUsedContextProvider.overrideWithValue(new LastUsedContextNotifier(preferences)),
      cache.override(),
      ...(options.overrides ?? []),
    ],
  });
  return { ...harness, api, analytics: analytics.backend, preferences, cache, profileNotifier };
}

/**
 * Matched by prefix because the name goes on with the current persona; the visible text is the
 * persona alone.
 */
const pill = () => screen.getByRole('button', { name: /^Feedback style: / });
/**
 * A string name has to match in full, so tiles or cards that merely contain the word are not
 * picked up.
 */
const chatCard = () => screen.getByRole('button', { name: 'Chat' });

describe('HomeScreen on start', () => {
  it('warms up the assistant service and asks the list cache for fresh data after the first frame', async () => {
    const { api, cache } = renderHome();
    // Warming up happens on mount and can be checked at once, while the freshness request waits
    // for a frame and has to be awaited.
    expect(api.prewarms).toBe(1);
    await waitFor(() => expect(cache.ensureFreshDataCalls).toBe(1));
  });

  it('shows the cards, the disclaimer and the feedback style from the profile', () => {
    renderHome({ persona: 'fashion_savvy_sister' });
    expect(screen.getByRole('button', { name: 'Open camera' })).toBeTruthy();
    expect(screen.getByText('Snap your look for tips, ideas & good vibes')).toBeTruthy();
    expect(chatCard()).toBeTruthy();
    expect(screen.getByText('Skincare, haircare & beauty advice')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Product Check' })).toBeTruthy();
    expect(screen.getByText('Analyze any beauty product for you')).toBeTruthy();
    expect(screen.getByText('For informational purposes only — not medical advice.')).toBeTruthy();
    expect(pill().textContent).toBe('Fashion-savvy Sister');
  });

  it('falls back to the supportive partner while there is no profile', () => {
    const { profileNotifier } = renderHome({ persona: 'honest_best_friend' });
    expect(pill().textContent).toBe('Honest Best Friend');
    // Signing out is imitated by setting the profile to null: the pill must follow the change
    // while the screen stays up.
    act(() => profileNotifier.set(null));
    expect(pill().textContent).toBe('Supportive Partner');
  });
});

describe('HomeScreen tip of the day', () => {
  // The dates are built from local parts, so the rows hold in any time zone. The 12th and the 30th
  // share a tip, and 23:59 on the 30th and 00:01 on the 31st, two minutes apart, do not: the tip
  // turns over at local midnight and does not change during a day.
  it.each([
    [new Date(2024, 2, 12, 9), 'Good lighting makes all the difference!'],
    [new Date(2024, 2, 30, 23, 59), 'Good lighting makes all the difference!'],
    [new Date(2024, 2, 3, 9), 'A consistent skincare routine is self-care.'],
    [new Date(2024, 2, 31, 0, 1), 'Natural daylight is your best friend for selfies.'],
  ])('on %s shows %j', (today, tip) => {
    // Only Date is faked, which leaves real timers for Ionic and the testing helpers.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(today);
    renderHome();
    expect(screen.getByText(tip)).toBeTruthy();
  });
});

describe('HomeScreen occasion chips', () => {
  it('lists the eight occasions in order and labels only the remembered one', async () => {
    renderHome({ storedContext: 'dateNight' });
    const group = screen.getByRole('group', { name: 'Occasion' });
    const chips = within(group).getAllByRole('button');
    // The names are read from aria-label, because the chips that are not chosen have no text to go
    // by.
    expect(chips.map((chip) => chip.getAttribute('aria-label'))).toEqual([
      'Casual',
      'Office',
      'Date Night',
      'Wedding',
      'Party',
      'Interview',
      'Gym',
      'Travel',
    ]);
    // The stored occasion is read asynchronously, so the chip becomes pressed some time after the
    // first render. The text check that follows relies on this wait.
    await waitFor(() =>
      expect(within(group).getByRole('button', { name: 'Date Night', pressed: true })).toBeTruthy(),
    );
    // The chosen chip shows its label; the others show their icon alone.
    expect(chips.map((chip) => chip.textContent)).toEqual(['', '', 'Date Night', '', '', '', '', '']);
  });

  it('remembers a tapped occasion without navigating and sends it with the next capture', async () => {
    const { navigation, preferences } = renderHome();
    const group = screen.getByRole('group', { name: 'Occasion' });
    await userEvent.click(within(group).getByRole('button', { name: 'Wedding' }));
    expect(within(group).getByRole('button', { name: 'Wedding', pressed: true }).textContent).toBe('Wedding');
    expect(within(group).getByRole('button', { name: 'Casual', pressed: false })).toBeTruthy();
    // Tapping an occasion only selects it; the camera opens from its own card.
    expect(navigation.calls).toEqual([]);
    // The write to preferences finishes after the tap has been handled, so the stored value is
    // waited for.
    await waitFor(() => expect(preferences.values.get(LAST_USED_CONTEXT_KEY)).toBe('wedding'));

    await userEvent.click(screen.getByRole('button', { name: 'Open camera' }));
    // The capture screen receives both choices in one extra object: the occasion just tapped, and
    // the persona that came from the profile.
    expect(navigation.calls).toEqual([
      {
        kind: 'push',
        location: '/capture',
        extra: { context: Context.wedding, persona: Persona.supportivePartner },
      },
    ]);
  });
});

describe('HomeScreen persona sheet', () => {
  it('marks the shown persona and lists every style with its description', async () => {
    renderHome({ persona: 'no_nonsense_stylist' });
    await userEvent.click(pill());
    await waitFor(() => expect(shownDialog('Choose your feedback style')).not.toBeNull());
    const group = screen.getByRole('list', { name: 'Choose your feedback style' });
    expect(within(shownDialog('Choose your feedback style')!).getByRole('heading').textContent).toBe(
      'Choose your feedback style',
    );
    const rows = within(group).getAllByRole('button');
    expect(rows.map((row) => row.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'false', 'true']);
    expect(rows.map((row) => [row.textContent, description(row)])).toEqual([
      ['Supportive Partner', 'Warm, encouraging, focuses on positives'],
      ['Honest Best Friend', 'Balanced truth with kindness'],
      ['Fashion-savvy Sister', 'Trendy tips, style-focused'],
      ['No-nonsense Stylist', 'Direct, efficient, professional'],
    ]);
  });

  it('overrides the pill and the capture persona, but not the profile', async () => {
    const { navigation, profileNotifier } = renderHome({ persona: 'supportive_partner' });
    await userEvent.click(pill());
    await userEvent.click(await screen.findByRole('button', { name: 'Honest Best Friend' }));

    // Picking a style closes the sheet by itself, once Ionic has finished dismissing it.
    await waitFor(() => expect(shownDialog('Choose your feedback style')).toBeNull());
    expect(pill().textContent).toBe('Honest Best Friend');
    // The pick is local to the screen. The profile must still hold the supportive partner, or a
    // choice for one session would change the user's saved setting.
    expect(profileNotifier.state?.persona).toBe(Persona.supportivePartner);

    await userEvent.click(screen.getByRole('button', { name: 'Open camera' }));
    expect(navigation.calls).toEqual([
      {
        kind: 'push',
        location: '/capture',
        extra: { context: Context.casual, persona: Persona.honestBestFriend },
      },
    ]);

    // A profile change later does not undo the pick made here.
    act(() => profileNotifier.set(profile('fashion_savvy_sister')));
    // The pick wins over the profile from then on: the profile has moved to the fashion-savvy
    // sister, yet the pill still shows the honest best friend.
    expect(pill().textContent).toBe('Honest Best Friend');
  });
});

describe('HomeScreen recent conversations', () => {
  // Seven is more than the section shows, so the limit of five becomes visible.
  const seven = Array.from({ length: 7 }, (_, i) =>
    listedConversation(`c-${i + 1}`, { subject: `Conversation ${i + 1}` }),
  );

  // The first row has seven conversations and still expects no section, which proves that the
  // loading flag hides it and not a lack of data.
  it.each([
    ['while the first load runs', { isLoading: true, conversations: seven }],
    ['when the list is empty', { isLoading: false, conversations: [] }],
  ])('shows no section %s', (_case, changes) => {
    renderHome({ cache: new FakeConversationListCache(changes) });
    expect(screen.queryByRole('heading', { name: 'Recent' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'See all' })).toBeNull();
  });

  it('lists the first five of seven in list order, and appears once the first load ends', () => {
    // Left at the fake's own defaults, under which the first load has not finished.
    const cache = new FakeConversationListCache();
    renderHome({ cache });
    expect(screen.queryByRole('heading', { name: 'Recent' })).toBeNull();

    act(() => cache.update({ isLoading: false, conversations: seven }));
    const tiles = within(screen.getByRole('list', { name: 'Recent' })).getAllByRole('button');
    // Conversations 6 and 7 are dropped, and the first five keep the order of the cache.
    expect(tiles.map(accessibleName)).toEqual([
      'Conversation 1',
      'Conversation 2',
      'Conversation 3',
      'Conversation 4',
      'Conversation 5',
    ]);
  });

  it('titles and dates each tile', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-20T12:00:00Z'));
    // The times sit at the edges of the wording, measured from 12:00 on 20 March: 59 seconds, 5
    // minutes, 90 minutes and exactly seven days. The last one is no date at all.
    const cache = new FakeConversationListCache({
      isLoading: false,
      conversations: [
        listedConversation('a', { subject: 'Winter skin', updatedAt: '2024-03-20T11:59:01Z' }),
        listedConversation('b', {
          agentType: 'makeup_feedback',
          persona: 'honest_best_friend',
          updatedAt: '2024-03-20T11:55:00Z',
        }),
        listedConversation('c', { agentType: 'something_new', updatedAt: '2024-03-20T10:30:00Z' }),
        listedConversation('d', { agentType: 'product_check', updatedAt: '2024-03-13T12:00:00Z' }),
        listedConversation('e', { agentType: 'product_trial', persona: 'x', updatedAt: 'last week' }),
      ],
    });
    renderHome({ cache });
    const tiles = within(screen.getByRole('list', { name: 'Recent' })).getAllByRole('button');
    // 59 seconds is still "Just now", 90 minutes is cut to one hour, and at seven full days the
    // date takes over. An unknown agent type reads "Chat", an unknown persona falls back to the
    // supportive partner, and a time that cannot be parsed is shown as it came.
    const expected = [
      ['Winter skin', 'Just now'],
      ['Makeup · Honest Best Friend', '5m ago'],
      ['Chat', '1h ago'],
      ['Product Check', 'Mar 13'],
      ['Product Trial · Supportive Partner', 'last week'],
    ];
    expect(tiles.map((tile) => [accessibleName(tile), description(tile)])).toEqual(expected);
  });

  it('opens a tile and "See all"', async () => {
    const cache = new FakeConversationListCache({ isLoading: false, conversations: seven });
    const { navigation } = renderHome({ cache });
    await userEvent.click(screen.getByRole('button', { name: 'Conversation 2' }));
    await userEvent.click(screen.getByRole('button', { name: 'See all' }));
    // Both taps are pushes from the same screen, since the recorded navigation does not leave it.
    // The extra is undefined because an existing conversation needs no greeting.
    expect(navigation.calls).toEqual([
      { kind: 'push', location: '/conversation/c-2', extra: undefined },
      { kind: 'push', location: '/history', extra: undefined },
    ]);
  });
});

describe('HomeScreen Chat card', () => {
  it('shows only a spinner while creating, then opens the new chat with the greeting', async () => {
    const { api, navigation, analytics } = renderHome();
    await userEvent.click(chatCard());

    // The request is still pending here, so the spinner can be examined for as long as needed.
    expect(await screen.findByRole('progressbar', { name: 'Creating conversation' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Chat' })).toBeNull();
    // The other cards go as well: the spinner takes the place of the whole content, so no second
    // action can start meanwhile.
    expect(screen.queryByRole('button', { name: 'Open camera' })).toBeNull();
    expect(api.created).toEqual(['general_chat']);

    await api.succeed(listedConversation('c-42'));
    // The id in the path comes from the created conversation, and the greeting travels in the
    // extra, not in the request.
    expect(navigation.calls).toEqual([
      { kind: 'push', location: '/conversation/c-42', extra: { greetingMessage: CHAT_GREETING } },
    ]);
    expect(analytics.events).toEqual([
      { name: 'conversation_created', parameters: { agent_type: 'general_chat' } },
    ]);
    expect(screen.queryByRole('progressbar', { name: 'Creating conversation' })).toBeNull();
    // The content has to come back after success too, because the home screen stays mounted
    // beneath the pushed chat and is seen again on return.
    expect(chatCard()).toBeTruthy();
    expect(messages).toEqual([]);
  });

  // The notice joins a fixed prefix to a text chosen by the kind of failure. A plain Error gives
  // the general text and its own message "boom" is not shown, a connection error points at the
  // network, and status 503 reads as temporarily unavailable.
  it.each([
    [new Error('boom'), 'Failed to create conversation: Something went wrong. Please try again.'],
    [
      new HttpFailure('connectionError'),
      'Failed to create conversation: Unable to connect. Please check your internet connection.',
    ],
    [
      new HttpFailure('badResponse', { status: 503 }),
      'Failed to create conversation: Service temporarily unavailable. Please try again later.',
    ],
  ])('on failure (%s) shows a four-second notice and returns to the content', async (error, text) => {
    const { api, navigation, analytics } = renderHome();
    await userEvent.click(chatCard());
    await api.fail(error);

    // Comparing the whole list also proves that a failure gives exactly one notice.
    expect(messages.map((m) => [m.text, m.durationMs])).toEqual([[text, 4000]]);
    expect(navigation.calls).toEqual([]);
    // The creation event is logged only after success, so a failed attempt leaves no trace in
    // analytics.
    expect(analytics.events).toEqual([]);
    expect(chatCard()).toBeTruthy();
  });

  it('offline: opens a new chat at once under a local id, kept on the device to be created later', async () => {
    const storage = new MemoryMessageStorage();
    const outbox = new OutboxService(
      Promise.resolve(storage),
      async () => [],
      () => 'user-1',
    );
    const cache = new FakeConversationListCache({ isLoading: false });
    const { api, navigation, analytics } = renderHome({
      cache,
      overrides: [
        connectivityStatusProvider.overrideWithValue(new StateNotifier<boolean | null>(false) as never),
        outboxServiceProvider.overrideWithValue(outbox),
      ],
    });
    await userEvent.click(chatCard());
    await waitFor(() => expect(navigation.calls).toHaveLength(1));
    expect(api.created).toEqual([]);
    expect(storage.conversations.map((c) => [c.userId, c.agentType, c.conversationId])).toEqual([
      ['user-1', 'general_chat', null],
    ]);
    const localId = localConversationId(storage.conversations[0]!.clientId);
    expect(navigation.calls).toEqual([
      { kind: 'push', location: `/conversation/${localId}`, extra: { greetingMessage: CHAT_GREETING } },
    ]);
    // Listed at once, so it is found again (after a restart too) before the service has it.
    expect(cache.startedOffline.map((c) => [c.id, c.agentType])).toEqual([[localId, 'general_chat']]);
    expect(
      within(screen.getByRole('list', { name: 'Recent' })).getByRole('button', { name: /^Chat/ }),
    ).toBeTruthy();
    expect(analytics.events).toEqual([
      { name: 'conversation_created', parameters: { agent_type: 'general_chat' } },
    ]);
    expect(messages).toEqual([]);
  });

  it('ignores a second tap that lands before the spinner replaces the card', () => {
    const { api } = renderHome();
    const card = chatCard();
    // Both clicks share one act, which holds back the re-render until the end. The second
    // therefore reaches the same card while the first request is pending, and drawing the spinner
    // is not enough to stop it; the screen needs a guard that works at once.
    act(() => {
      fireEvent.click(card);
      fireEvent.click(card);
    });
    expect(api.created).toEqual(['general_chat']);
  });

  it('neither navigates nor shows a notice once the screen is gone', async () => {
    const first = renderHome();
    await userEvent.click(chatCard());
    // The request outlives the screen. Settling it afterwards runs the continuation with nobody to
    // serve, first for success and then for failure.
    first.view.unmount();
    await first.api.succeed(listedConversation('c-1'));
    expect(first.navigation.calls).toEqual([]);

    const second = renderHome();
    await userEvent.click(chatCard());
    second.view.unmount();
    await second.api.fail(new Error('late'));
    // The message listener is still attached at this point, so an empty list means that the late
    // failure was really kept quiet.
    expect(messages).toEqual([]);
  });
});

describe('HomeScreen Product Check card', () => {
  it('opens the product check dialog without navigating, and closes it', async () => {
    const { navigation } = renderHome();
    // Checked before the tap as well, since the dialog could otherwise count as opened when it had
    // been showing from the start.
    expect(shownDialog('Product Check')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Product Check' }));
    await waitFor(() => expect(shownDialog('Product Check')).not.toBeNull());
    // The search stays inside the modal, so a "Close" button elsewhere on the page cannot be hit
    // by mistake.
    await userEvent.click(within(shownDialog('Product Check')!).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(shownDialog('Product Check')).toBeNull());
    expect(navigation.calls).toEqual([]);
  });
});

describe('HomeScreen overlays', () => {
  it.each([
    {
      dialog: 'Choose your feedback style',
      open: () => userEvent.click(pill()),
      close: () => userEvent.click(screen.getByRole('button', { name: 'Honest Best Friend' })),
    },
    {
      dialog: 'Product Check',
      open: () => userEvent.click(screen.getByRole('button', { name: 'Product Check' })),
      close: () =>
        userEvent.click(within(shownDialog('Product Check')!).getByRole('button', { name: 'Close' })),
    },
  ])('the $dialog dialog is in the page only from its opening until it has closed', async (overlay) => {
    renderHome();
    expect(document.querySelector('ion-modal')).toBeNull();

    await overlay.open();
    await waitFor(() => expect(shownDialog(overlay.dialog)).not.toBeNull());
    await overlay.close();
    await waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());

    // And it opens again.
    await overlay.open();
    await waitFor(() => expect(shownDialog(overlay.dialog)).not.toBeNull());
  });
});

/**
 * The content of the shown modal whose dialog is called `name`. Ionic puts the dialog role inside
 * the modal's shadow root, where the queries of Testing Library do not look.
 */
function shownDialog(name: string): HTMLElement | null {
  // The show-modal class marks the modals that are presented. One that is in the document but
  // hidden is passed over, so null means "not shown" and not "not rendered".
  for (const modal of document.querySelectorAll<HTMLElement>('ion-modal.show-modal')) {
    const dialog = modal.shadowRoot?.querySelector('[role="dialog"]');
    // Returns the host element, not the dialog inside the shadow root: the slotted content is a
    // child of the host, and that is where the queries can find it.
    if (dialog?.getAttribute('aria-label') === name) return modal;
  }
  return null;
}

/** A card's button is named by its content, the card's title. */
function accessibleName(element: HTMLElement): string {
  const ids = element.getAttribute('aria-labelledby')?.split(' ');
  if (!ids) return element.textContent ?? '';
  return ids.map((id) => document.getElementById(id)?.textContent ?? '').join(' ');
}

function description(element: HTMLElement): string {
  // Works as accessibleName does, but follows the describing ids, which on a recent tile lead to
  // its date line.
  const ids = element.getAttribute('aria-describedby')?.split(' ') ?? [];
  return ids.map((id) => document.getElementById(id)?.textContent ?? '').join(' ');
}
