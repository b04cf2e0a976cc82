/*
 * Renders the routine screen in a test DOM and checks what it shows and where it navigates as its
 * data changes. `renderRoutine` puts fakes behind the providers for the assistant client,
 * analytics, products and analyses, and returns them so that a test can push a new list or settle
 * a conversation request by hand. Messages meant for the user are collected in an array that
 * starts empty for each test. The groups go from the skin analysis area and its failure card
 * through the product cards to the buttons that start a conversation.
 */
import { setupIonicReact } from '@ionic/react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryMessageStorage } from '../../../test/dom/conversation-harness';
import { FakeConversationListCache } from '../../../test/dom/fake-conversation-list-cache';
import { recordingAnalytics } from '../../../test/dom/recording-analytics';
import { renderScreen } from '../../../test/dom/render-screen';
import type { Override } from '../../app/container';
import { StateNotifier } from '../../app/notifier';
import { type RootMessage, rootScaffoldMessengerKey } from '../../app/root-messenger';
import { Conversation } from '../../models/conversation';
import { HttpFailure } from '../../models/http-failure';
import { localConversationId } from '../../models/local/outbox-conversation';
import { Product } from '../../models/product';
import { SkinAnalysis } from '../../models/skin-analysis';
import { analyticsServiceProvider } from '../../providers/analytics-provider';
import { apiClientProvider } from '../../providers/api-client-provider';
import { connectivityStatusProvider } from '../../providers/connectivity-provider';
import { outboxServiceProvider } from '../../providers/outbox-provider';
import { productsProvider } from '../../providers/products-provider';
import { skinAnalysisStreamProvider } from '../../providers/skin-analysis-provider';
import { type LiveList, type LiveUserList, LOADING, liveData, liveError } from '../../services/live-row-set';
import { OutboxService } from '../../services/outbox-service';
import MyRoutineScreen, { concernQuestion, PRODUCT_MANAGER_GREETING } from './my-routine-screen';

// Fixes Ionic to its Material Design mode before anything renders, so the markup does not depend
// on the platform Ionic would detect.
setupIonicReact({ mode: 'md' });

/** The assistant client as the screen uses it; each creation waits for the test to settle it. */
class FakeApi {
  /**
   * Filled as soon as a request is made, not when it is settled, so a test can count requests
   * while one is still open.
   */
  readonly created: string[] = [];
  /**
   * Holds the callbacks of the latest request only. A second `createConversation` replaces them,
   * and an earlier promise still open could then no longer be settled.
   */
  #settle: { resolve: (c: Conversation) => void; reject: (e: unknown) => void } | null = null;

  createConversation(agentType: string): Promise<Conversation> {
    this.created.push(agentType);
    return new Promise((resolve, reject) => {
      this.#settle = { resolve, reject };
    });
  }

  /**
   * Call this after the screen has made its request. With no request there is nothing to resolve,
   * the call passes silently, and the test fails only at a later expectation.
   */
  async succeed(id: string): Promise<void> {
    const conversation = Conversation.fromJson({
      id,
      agent_type: 'product_manager',
      created_at: '2025-03-01T00:00:00Z',
      updated_at: '2025-03-01T00:00:00Z',
      messages: [],
    });
    // Resolving inside an awaited `act` lets the screen's follow-up work and its redraw finish
    // before the test goes on to its expectations.
    await act(async () => this.#settle?.resolve(conversation));
  }

  async fail(error: unknown): Promise<void> {
    await act(async () => this.#settle?.reject(error));
  }
}

/**
 * The id doubles as the product's name, so a test finds a card row by the id it chose. `extra` is
 * spread last and can replace any default; routine slot, step and price are absent unless given
 * there.
 */
const product = (id: string, extra: Record<string, unknown> = {}) =>
  Product.fromJson({
    id,
    user_id: 'u1',
    name: id,
    brand: 'Dewleaf',
    product_type: 'skincare',
    category: 'Serum',
    created_at: '2025-03-01T00:00:00Z',
    updated_at: '2025-03-01T00:00:00Z',
    ...extra,
  });

/**
 * The id comes from the status, so a pending and a completed analysis can share a list. Two with
 * the same status need an id of their own in `extra`.
 */
const analysis = (status: string, extra: Record<string, unknown> = {}) =>
  SkinAnalysis.fromJson({
    id: `a-${status}`,
    status,
    skin_type: 'oily',
    top_concerns: ['Enlarged pores'],
    created_at: '2025-03-01T00:00:00Z',
    ...extra,
  });

const UNREADABLE = 'None of the three photos could be read. Please retake them.';
/**
 * Takes the creation date as a parameter because the tests place the failure at 2 March, between
 * the default result of 1 March and newer ones of 3 March.
 */
const failed = (createdAt: string) =>
  analysis('failed', { id: 'a-failed', skin_type: null, overall_summary: UNREADABLE, created_at: createdAt });

let messages: RootMessage[];
let detach: () => void;
// The listener pushes into whatever array `messages` holds, so a fresh array per test keeps the
// tests apart. Detaching afterwards stops this listener from collecting messages of the next test.
beforeEach(() => {
  messages = [];
  detach = rootScaffoldMessengerKey.attach((message) => messages.push(message));
});
afterEach(() => detach());

/**
 * With no options, both lists are loaded but empty, which is a different state from `LOADING`.
 * Tests for a loading or failed list have to pass it in.
 */
function renderRoutine(
  options: {
    products?: LiveList<Product>;
    analyses?: LiveList<SkinAnalysis>;
    overrides?: readonly Override[];
  } = {},
) {
  const api = new FakeApi();
  const analytics = recordingAnalytics();
  // The lists are held in real notifiers, not plain values, so a later `set` reaches the mounted
  // screen the way a live update would.
  const products = new StateNotifier<LiveList<Product>>(options.products ?? liveData([]));
  const analyses = new StateNotifier<LiveList<SkinAnalysis>>(options.analyses ?? liveData([]));
  const harness = renderScreen(<MyRoutineScreen />, {
    overrides: [
      apiClientProvider.overrideWithValue(api as never),
      analyticsServiceProvider.overrideWithValue(analytics.service),
      productsProvider.overrideWithValue(products as unknown as LiveUserList<Product>),
      skinAnalysisStreamProvider.overrideWithValue(analyses as unknown as LiveUserList<SkinAnalysis>),
      ...(options.overrides ?? []),
    ],
  });
  // `analytics` is the recording backend, whose `events` the tests read, not the service that the
  // screen was given.
  return { ...harness, api, analytics: analytics.backend, products, analyses };
}

/**
 * `getByRole` throws when no region or more than one has this name, so calling this also asserts
 * that the card is there once.
 */
const section = (title: string) => screen.getByRole('region', { name: title });
// The floating button's key; its button role lives in Ionic's shadow root, which this DOM lacks.
const fab = () => document.getElementById('myRoutineFab') as HTMLIonFabButtonElement;

describe('MyRoutineScreen skin analysis area', () => {
  it.each<[string, string, LiveList<SkinAnalysis>]>([
    ['no analysis', 'Analyze Your Skin', liveData([])],
    ['a failed stream', 'Analyze Your Skin', liveError(new Error('offline'))],
    [
      'a pending analysis over a completed one',
      'Analyzing your skin...',
      liveData([analysis('pending'), analysis('completed')]),
    ],
    ['a completed analysis', 'Skin Analysis', liveData([analysis('completed')])],
  ])('with %s shows %j', (_, text, analyses) => {
    // The failed stream row fixes that an error looks the same as having no analysis. In the
    // pending row the running analysis comes first in the list and decides what is shown.
    renderRoutine({ analyses });
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('invites to an analysis and opens the capture screen from there', async () => {
    const { navigation } = renderRoutine();
    expect(screen.getByText('Take 3 photos for a detailed AI skin assessment')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: /Analyze Your Skin/ }));
    // Comparing the whole list of calls also proves that a single click pushes only one page.
    expect(navigation.calls).toEqual([
      { kind: 'push', location: '/skin-analysis-capture', extra: undefined },
    ]);
  });

  it('shows the pending card, then the result when the analysis completes', () => {
    const { analyses } = renderRoutine({ analyses: liveData([analysis('pending')]) });
    expect(screen.getByText("We'll notify you when results are ready")).toBeTruthy();
    // The update goes through the mounted screen without rendering it again, so the test covers
    // the change from one card to the other.
    act(() => analyses.set(liveData([analysis('completed')])));
    expect(screen.queryByText('Analyzing your skin...')).toBeNull();
    expect(screen.getByText('Oily Skin')).toBeTruthy();
  });
});

describe('MyRoutineScreen after a failed analysis', () => {
  it('shows the failure in its words with a way to retake, above the older result', async () => {
    // The failure of 2 March comes before the result of 1 March, newest first, so it is the latest
    // outcome while an older result still exists.
    const { navigation } = renderRoutine({
      analyses: liveData([failed('2025-03-02T00:00:00Z'), analysis('completed')]),
    });
    // The later queries are confined to this card, so the failure text and the retake button must
    // be inside it and not merely somewhere on the page.
    const card = screen.getByRole('region', { name: 'Skin analysis failed' });
    expect(within(card).getByText(UNREADABLE)).toBeTruthy();
    // The earlier result is still there under it.
    expect(screen.getByText('Oily Skin')).toBeTruthy();
    await userEvent.click(within(card).getByRole('button', { name: 'Retake Photos' }));
    expect(navigation.calls).toEqual([
      { kind: 'push', location: '/skin-analysis-capture', extra: undefined },
    ]);
  });

  it('says so in place of the invitation when there is no result yet', () => {
    renderRoutine({ analyses: liveData([failed('2025-03-02T00:00:00Z')]) });
    expect(screen.getByRole('region', { name: 'Skin analysis failed' })).toBeTruthy();
    // The failure card takes the place of the invitation; showing both would offer the same
    // capture screen twice.
    expect(screen.queryByText('Analyze Your Skin')).toBeNull();
  });

  it.each<[string, SkinAnalysis[], string]>([
    [
      'a newer analysis is running',
      [analysis('pending', { created_at: '2025-03-03T00:00:00Z' })],
      'Analyzing your skin...',
    ],
    ['a newer result arrived', [analysis('completed', { created_at: '2025-03-03T00:00:00Z' })], 'Oily Skin'],
  ])('is gone once %s', (_, newer, text) => {
    // The newer analysis is dated 3 March and the failure 2 March, so the failure is no longer the
    // latest outcome and its card must go, whether the newer one is finished or still running.
    renderRoutine({ analyses: liveData([...newer, failed('2025-03-02T00:00:00Z')]) });
    expect(screen.queryByRole('region', { name: 'Skin analysis failed' })).toBeNull();
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('MyRoutineScreen product area', () => {
  it('shows a spinner while loading and a sentence after a failure, leaving the analysis area', () => {
    // Starts from `LOADING` and then fails the same list, which covers both states and the step
    // between them. The analysis area has its own list and must stay as it was.
    const { products } = renderRoutine({ products: LOADING });
    expect(screen.getByLabelText('Loading products')).toBeTruthy();
    act(() => products.set(liveError(new Error('offline'))));
    expect(screen.getByRole('alert').textContent).toBe('Error loading products');
    expect(screen.getByText('Analyze Your Skin')).toBeTruthy();
  });

  it('shows no card and no empty text when the user has no products', () => {
    renderRoutine({ products: liveData([]) });
    // No region at all means none of the three product cards is drawn. The second check looks for
    // texts ending in "yet", the form of the empty card sentences.
    expect(screen.queryAllByRole('region')).toHaveLength(0);
    expect(screen.queryByText(/yet$/)).toBeNull();
  });

  it('without routine products shows makeup and haircare but no routine card', () => {
    // One makeup product is enough to bring up the haircare card as well, with its empty sentence
    // and no item count. The price of 249.6 is rounded, so it reads ₹250.
    renderRoutine({
      products: liveData([
        product('Kajal', { product_type: 'makeup', approx_price: 249.6, currency: 'INR' }),
      ]),
    });
    expect(screen.queryByRole('region', { name: 'Skincare Routine' })).toBeNull();
    const makeup = section('Makeup Kit');
    expect(within(makeup).getByText('1 item')).toBeTruthy();
    expect(within(makeup).getByText('Kajal')).toBeTruthy();
    expect(within(makeup).getByText('Dewleaf · Serum')).toBeTruthy();
    expect(within(makeup).getByText('Approx. ₹250')).toBeTruthy();
    expect(within(section('Haircare')).getByText('No haircare products yet')).toBeTruthy();
    expect(within(section('Haircare')).queryByText(/items?$/)).toBeNull();
  });

  it('lists the routine by step under Morning, and "Not set up yet" under an empty Evening', () => {
    // The products are given out of order on purpose. Toner has no step and comes before Cleanser
    // with step 1 and Serum with step 2. Oil is haircare, so the routine counts 3 items and not 4,
    // and its price without a currency is shown in dollars.
    renderRoutine({
      products: liveData([
        product('Serum', { routine_slot: 'morning', step_order: 2 }),
        product('Cleanser', { routine_slot: 'morning', step_order: 1 }),
        product('Toner', { routine_slot: 'morning' }),
        product('Oil', { product_type: 'haircare', approx_price: 12 }),
      ]),
    });
    const routine = section('Skincare Routine');
    expect(within(routine).getByText('3 items')).toBeTruthy();
    const morning = within(routine).getByRole('list', { name: 'Morning routine' });
    // The selector takes the first span inside the block that follows a row's leading span, which
    // is where the product's name stands. It depends on the row's markup and has to change with
    // it.
    expect(
      within(morning)
        .getAllByRole('listitem')
        .map((row) => row.querySelector('span + div > span')?.textContent),
    ).toEqual(['Toner', 'Cleanser', 'Serum']);
    expect(within(routine).getByText('Not set up yet')).toBeTruthy();
    expect(within(section('Makeup Kit')).getByText('No makeup products yet')).toBeTruthy();
    expect(within(section('Haircare')).getByText('Approx. $12')).toBeTruthy();
  });

  it('shows a product the agent adds without any action, and empties at once on sign-out', () => {
    const { products } = renderRoutine({
      products: liveData([product('Kajal', { product_type: 'makeup' })]),
    });
    act(() =>
      products.set(
        liveData([
          product('Kajal', { product_type: 'makeup' }),
          product('Liner', { product_type: 'makeup' }),
        ]),
      ),
    );
    expect(within(section('Makeup Kit')).getByText('2 items')).toBeTruthy();
    // Sign-out is played by an empty list: the cards must vanish with that update, leaving nothing
    // of the previous user's products.
    act(() => products.set(liveData([])));
    expect(screen.queryAllByRole('region')).toHaveLength(0);
  });
});

describe('MyRoutineScreen conversation starters', () => {
  it('manages products with the product manager, ignoring presses while busy', async () => {
    const { api, navigation, analytics } = renderRoutine();
    // The first request stays open until `succeed`, so the second press falls into the busy time
    // and must not create another conversation.
    fireEvent.click(fab());
    fireEvent.click(fab());
    expect(api.created).toEqual(['product_manager']);
    expect(fab().disabled).toBe(true);
    expect(fab().getAttribute('aria-label')).toBe('Manage products');

    await api.succeed('c-42');

    expect(navigation.calls).toEqual([
      { kind: 'push', location: '/conversation/c-42', extra: { greetingMessage: PRODUCT_MANAGER_GREETING } },
    ]);
    expect(analytics.events).toContainEqual({
      name: 'conversation_created',
      parameters: { agent_type: 'product_manager' },
    });
    // The button has to be usable again after success too, since the screen may still be mounted
    // when the user comes back from the chat.
    expect(fab().disabled).toBe(false);
  });

  it('tells the user when product management cannot start, and can try again', async () => {
    const { api, navigation } = renderRoutine();
    fireEvent.click(fab());
    await api.fail(new HttpFailure('connectionError'));
    // The message joins a fixed opening with the sentence for the connection failure, so the user
    // also learns the cause.
    expect(messages.map((m) => m.text)).toEqual([
      'Failed to start product management: Unable to connect. Please check your internet connection.',
    ]);
    expect(navigation.calls).toEqual([]);
    // A second request proves that the failure released the busy state; otherwise this press would
    // be ignored and the list would still hold one entry.
    fireEvent.click(fab());
    expect(api.created).toEqual(['product_manager', 'product_manager']);
  });

  it('asks the general assistant about a concern with the first message prepared', async () => {
    // The button for a concern comes from the analysis's `top_concerns`, so this test needs a
    // completed analysis; with the default empty list there is nothing to press.
    const { api, navigation, analytics } = renderRoutine({ analyses: liveData([analysis('completed')]) });
    const ask = screen.getByRole('button', { name: 'Ask about Enlarged pores' });
    fireEvent.click(ask);
    fireEvent.click(ask);
    expect(api.created).toEqual(['general_chat']);
    await api.succeed('c-7');
    expect(navigation.calls).toEqual([
      {
        kind: 'push',
        location: '/conversation/c-7',
        extra: { initialMessage: concernQuestion('Enlarged pores') },
      },
    ]);
    // The navigation check above builds its expected text with the same function as the screen, so
    // it would accept any wording. Spelling the sentence out here is what pins it down.
    expect(concernQuestion('Enlarged pores')).toBe(
      'I just got my skin analysis and one of my top concerns is Enlarged pores. Can you help me understand what causes this and what I can do about it?',
    );
    expect(analytics.events).toContainEqual({
      name: 'conversation_created',
      parameters: { agent_type: 'general_chat' },
    });
  });

  it.each([
    ['Manage products', 'product_manager', { greetingMessage: PRODUCT_MANAGER_GREETING }],
    ['Ask about Enlarged pores', 'general_chat', { initialMessage: concernQuestion('Enlarged pores') }],
  ])(
    'offline, "%s" opens its chat at once under a local id, to be created later',
    async (button, agentType, extra) => {
      // A real outbox service works on storage kept in memory, so the test can read back what the
      // screen queued for later.
      const storage = new MemoryMessageStorage();
      const outbox = new OutboxService(
        Promise.resolve(storage),
        async () => [],
        () => 'u-1',
      );
      const list = new FakeConversationListCache({ isLoading: false });
      const { api, navigation } = renderRoutine({
        analyses: liveData([analysis('completed')]),
        overrides: [
          connectivityStatusProvider.overrideWithValue(new StateNotifier<boolean | null>(false) as never),
          outboxServiceProvider.overrideWithValue(outbox),
          list.override(),
        ],
      });
      fireEvent.click(button === 'Manage products' ? fab() : screen.getByRole('button', { name: button }));
      // There is no request to settle by hand here, so the test waits for the navigation that
      // follows the queueing.
      await waitFor(() => expect(navigation.calls).toHaveLength(1));
      expect(api.created).toEqual([]);
      expect(storage.conversations.map((c) => c.agentType)).toEqual([agentType]);
      // The local id is worked out from the stored entry. Comparing it with the opened address and
      // the list entry shows that all three mean the same conversation.
      const localId = localConversationId(storage.conversations[0]!.clientId);
      expect(navigation.calls).toEqual([{ kind: 'push', location: `/conversation/${localId}`, extra }]);
      expect(list.startedOffline.map((c) => c.id)).toEqual([localId]);
      expect(messages).toEqual([]);
    },
  );

  it('shows its own sentence for four seconds when the concern chat cannot start', async () => {
    const { api } = renderRoutine({ analyses: liveData([analysis('completed')]) });
    fireEvent.click(screen.getByRole('button', { name: 'Ask about Enlarged pores' }));
    await api.fail(new Error('boom'));
    // Unlike the product manager's message, this one leaves out the cause: the "boom" of the error
    // must not reach the user.
    expect(messages.map((m) => [m.text, m.durationMs])).toEqual([
      ['Could not start conversation. Please try again.', 4000],
    ]);
  });
});
