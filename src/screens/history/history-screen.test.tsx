import { setupIonicReact } from '@ionic/react';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FakeConversationListCache,
  listedConversation,
} from '../../../test/dom/fake-conversation-list-cache';
import { renderScreen } from '../../../test/dom/render-screen';
import type { ConversationListCacheChanges } from '../../providers/conversation-cache-provider';
import HistoryScreen from './history-screen';

// Fixes the Ionic mode before anything renders, so the components do not pick one from the
// platform they detect.
setupIonicReact({ mode: 'md' });

afterEach(() => {
  // One test below fakes Date. Restoring it here, and not at the end of that test, also covers the
  // case where an assertion fails halfway.
  vi.useRealTimers();
});

/**
 * The default is a finished load with nothing in it, which shows the empty view. Passing changes
 * replaces that default entirely, so callers repeat isLoading: false when they need it.
 */
function renderHistory(changes: ConversationListCacheChanges = { isLoading: false }) {
  const cache = new FakeConversationListCache(changes);
  return { ...renderScreen(<HistoryScreen />, { overrides: [cache.override()] }), cache };
}

const chipRow = () => screen.getByRole('group', { name: 'Filter by type' });
const chipNames = () =>
  within(chipRow())
    .getAllByRole('button')
    .map((chip) => chip.textContent);
const cardNames = () =>
  within(screen.getByRole('list', { name: 'Conversations' }))
    .getAllByRole('button')
    .map((card) => card.textContent);
const refresher = () => screen.getByLabelText('Pull to refresh');

/** What a pull on the list delivers; `complete` stops the refresher's spinner. */
function pull(): { complete: ReturnType<typeof vi.fn> } {
  // The event is built by hand because no real pull gesture happens here. The screen calls
  // complete on the event's detail, so the spy is placed there and handed back to the test.
  const detail = { complete: vi.fn() };
  act(() => {
    // Dispatching runs the listener synchronously, so the refresh has been requested by the time
    // pull returns and the tests can check the count without waiting.
    refresher().dispatchEvent(new CustomEvent('ionRefresh', { detail }));
  });
  return detail;
}

/**
 * One conversation for each of four agent types, deliberately not in chip order. The skin_coach
 * entry is a type the app does not know and must be treated as chat, so these four give three type
 * chips.
 */
const mixed = [
  listedConversation('m-1', { agentType: 'makeup_feedback', subject: 'Smoky eyes' }),
  listedConversation('u-1', { agentType: 'skin_coach', subject: 'Unknown agent' }),
  listedConversation('c-1', { agentType: 'general_chat', subject: 'Frizzy hair' }),
  listedConversation('p-1', { agentType: 'product_manager', subject: 'My shelf' }),
];

describe('HistoryScreen frame', () => {
  it('is titled "History" and pops on back', async () => {
    const { navigation } = renderHistory();
    expect(screen.getByText('History').tagName).toBe('ION-TITLE');
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(navigation.calls).toEqual([{ kind: 'pop' }]);
  });

  it('asks the list cache for fresh data after the first frame', async () => {
    const { cache } = renderHistory();
    // The request is made in an animation frame after mounting, so it has to be waited for.
    await waitFor(() => expect(cache.ensureFreshDataCalls).toBe(1));
    // Opening the screen must not force a refresh; whether the data is stale is left to the cache.
    expect(cache.refreshCalls).toBe(0);
  });
});

describe('HistoryScreen list area', () => {
  // The second column names the one view expected and also fills the test title. Two rows differ
  // only in isRefreshing: with the same error and the same conversations, the banner gives way to
  // the plain list while a refresh runs.
  it.each([
    ['loading with nothing to show', 'spinner', { isLoading: true }],
    ['an error with nothing to show', 'error', { isLoading: false, error: 'Failed to load conversations' }],
    ['nothing to show', 'empty', { isLoading: false }],
    [
      'a failed refresh with conversations',
      'banner',
      { isLoading: false, error: 'Failed to refresh', conversations: mixed },
    ],
    [
      'a failed refresh with the next one running',
      'list',
      { isLoading: false, isRefreshing: true, error: 'Failed to refresh', conversations: mixed },
    ],
    ['conversations', 'list', { isLoading: false, conversations: mixed }],
    ['cached conversations while the first load runs', 'list', { isLoading: true, conversations: mixed }],
  ] as const)('with %s shows the %s', (_case, expected, changes) => {
    renderHistory(changes);
    // Every view is probed in each case, so a row also fails when a second view shows beside the
    // expected one.
    const shown = () => ({
      spinner: screen.queryByLabelText('Loading conversations') !== null,
      error: screen.queryByText("Couldn't load history") !== null,
      empty: screen.queryByText('Your conversation history will appear here') !== null,
      banner: screen.queryByText('Showing cached data') !== null,
      list: screen.queryByRole('list', { name: 'Conversations' }) !== null,
      // Only a shown list can be pulled to refresh.
      refresher: screen.queryByLabelText('Pull to refresh') !== null,
    });
    // The banner sits above the list and does not replace it, so both outcomes expect the list and
    // its refresher.
    const list = expected === 'list' || expected === 'banner';
    expect(shown()).toEqual({
      spinner: expected === 'spinner',
      error: expected === 'error',
      empty: expected === 'empty',
      banner: expected === 'banner',
      list,
      refresher: list,
    });
  });

  it('shows the error view with its texts, and Retry refreshes', async () => {
    const { cache } = renderHistory({ isLoading: false, error: 'Failed to load conversations' });
    expect(screen.getByRole('heading', { name: "Couldn't load history" })).toBeTruthy();
    expect(screen.getByText('Check your connection and try again')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // The click has only started a refresh; the fake keeps it pending until finishRefresh is
    // called, and the error view stays until then.
    expect(cache.refreshCalls).toBe(1);

    // The list replaces the view as soon as it arrives.
    act(() => cache.finishRefresh({ conversations: mixed, clearError: true }));
    expect(screen.queryByText("Couldn't load history")).toBeNull();
    expect(cardNames()).toEqual(['Smoky eyes', 'Unknown agent', 'Frizzy hair', 'My shelf']);
  });

  // The banner depends on the error and on isRefreshing together. The error is still set when the
  // refresh starts, so it is the flag alone that hides the banner; afterwards the cleared error
  // keeps it hidden.
  it('shows the cached-data banner until a refresh runs, and its Retry refreshes', async () => {
    const { cache } = renderHistory({ isLoading: false, error: 'Failed to refresh', conversations: mixed });
    const banner = screen.getByRole('status');
    expect(banner.textContent).toContain('Showing cached data');
    await userEvent.click(within(banner).getByRole('button', { name: 'Retry' }));
    expect(cache.refreshCalls).toBe(1);

    // Retry only counts a call in the fake, so the running state has to be set by hand.
    act(() => cache.update({ isRefreshing: true }));
    expect(screen.queryByText('Showing cached data')).toBeNull();
    expect(cardNames()).toHaveLength(4);
    act(() => cache.finishRefresh({ isRefreshing: false, clearError: true }));
    expect(screen.queryByText('Showing cached data')).toBeNull();
  });

  it('lists cards in list order with their titles and date lines, and opens one', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-20T12:00:00Z'));
    const { navigation } = renderHistory({
      isLoading: false,
      conversations: [
        listedConversation('a', { agentType: 'product_check', updatedAt: '2024-03-20T11:30:00Z' }),
        listedConversation('b', {
          agentType: 'makeup_feedback',
          persona: 'no_nonsense_stylist',
          updatedAt: '2024-03-18T09:00:00Z',
        }),
        listedConversation('c', {
          subject: 'A very long subject that is not cut to a single line at all',
          updatedAt: '2024-02-01T00:00:00Z',
        }),
      ],
    });
    const cards = within(screen.getByRole('list', { name: 'Conversations' })).getAllByRole('button');
    const described = cards.map((card) => [
      card.textContent,
      document.getElementById(card.getAttribute('aria-describedby') ?? '')?.textContent,
    ]);
    expect(described).toEqual([
      ['Product Check', '30m ago'],
      ['Makeup · No-nonsense Stylist', '2d ago'],
      ['A very long subject that is not cut to a single line at all', 'Feb 1'],
    ]);
    await userEvent.click(screen.getByRole('button', { name: 'Makeup · No-nonsense Stylist' }));
    expect(navigation.calls).toEqual([{ kind: 'push', location: '/conversation/b', extra: undefined }]);
  });
});

describe('HistoryScreen filter chips', () => {
  it('shows "All" and a chip per type in the list, in the fixed order, with unknown types as chat', () => {
    renderHistory({ isLoading: false, conversations: mixed });
    // The list holds makeup, unknown, chat and product manager. The unknown one folds into "Chat",
    // and no chip appears for the types that are absent.
    expect(chipNames()).toEqual(['All', 'Makeup', 'Chat', 'My Products']);
    expect(within(chipRow()).getByRole('button', { name: 'All', pressed: true })).toBeTruthy();
  });

  it('with only product checks shows "All" and "Product Check" alone', () => {
    renderHistory({
      isLoading: false,
      conversations: [
        listedConversation('a', { agentType: 'product_check' }),
        listedConversation('b', { agentType: 'product_check' }),
      ],
    });
    expect(chipNames()).toEqual(['All', 'Product Check']);
  });

  it('filters by type, lists unknown types under "Chat", and keeps a tapped chip selected', async () => {
    renderHistory({ isLoading: false, conversations: mixed });
    const chat = within(chipRow()).getByRole('button', { name: 'Chat' });
    await userEvent.click(chat);
    expect(cardNames()).toEqual(['Unknown agent', 'Frizzy hair']);
    // A second tap on the selected chip must not clear the filter; the way back to the whole list
    // is "All".
    await userEvent.click(chat);
    expect(within(chipRow()).getByRole('button', { name: 'Chat', pressed: true })).toBeTruthy();
    expect(within(chipRow()).getByRole('button', { name: 'All', pressed: false })).toBeTruthy();

    await userEvent.click(within(chipRow()).getByRole('button', { name: 'Makeup' }));
    expect(cardNames()).toEqual(['Smoky eyes']);
    await userEvent.click(within(chipRow()).getByRole('button', { name: 'All' }));
    expect(cardNames()).toHaveLength(4);
  });

  // The chips come from the current list, while the chosen filter is separate state. When the last
  // conversation of a type goes, its chip goes too, but the filter stays and the empty view names
  // it.
  it.each([
    ['Makeup', 'No makeup conversations'],
    ['My Products', 'No my products conversations'],
  ])('keeps the %s filter when its type leaves the list and shows %j until "All"', async (chip, title) => {
    const { cache } = renderHistory({ isLoading: false, conversations: mixed });
    await userEvent.click(within(chipRow()).getByRole('button', { name: chip }));
    // The new list holds a chat only, so nothing matches the filter although the cache is not
    // empty.
    act(() => cache.update({ conversations: [listedConversation('c-9', { subject: 'Only chat now' })] }));

    expect(chipNames()).toEqual(['All', 'Chat']);
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(screen.getByText('Your conversation history will appear here')).toBeTruthy();
    await userEvent.click(within(chipRow()).getByRole('button', { name: 'All' }));
    expect(cardNames()).toEqual(['Only chat now']);
  });

  it('shows "No conversations yet" without a filter', () => {
    renderHistory({ isLoading: false });
    expect(chipNames()).toEqual(['All']);
    expect(screen.getByRole('heading', { name: 'No conversations yet' })).toBeTruthy();
  });

  it('shows the error view under a filter only when that type has nothing', async () => {
    const { cache } = renderHistory({ isLoading: false, conversations: mixed });
    await userEvent.click(within(chipRow()).getByRole('button', { name: 'Makeup' }));
    // The makeup card still matches the filter, so the failure is reported as a banner above it.
    act(() => cache.update({ error: 'Failed to refresh' }));
    expect(screen.getByText('Showing cached data')).toBeTruthy();
    expect(cardNames()).toEqual(['Smoky eyes']);

    // Three conversations remain in the cache, but none under "Makeup". The filtered count of 0
    // decides, and the same error now takes the whole area.
    act(() => cache.update({ conversations: mixed.filter((c) => c.agentType !== 'makeup_feedback') }));
    expect(screen.getByRole('heading', { name: "Couldn't load history" })).toBeTruthy();
  });
});

describe('HistoryScreen pull to refresh', () => {
  it('refreshes on each pull, also while one runs, and stops each spinner when its refresh ends', async () => {
    const { cache } = renderHistory({ isLoading: false, conversations: mixed });
    const first = pull();
    expect(cache.refreshCalls).toBe(1);
    const second = pull();
    expect(cache.refreshCalls).toBe(2);

    // The fake settles one pending refresh per call, oldest first. Awaiting the async act also
    // lets the promise callback that calls complete run before the check.
    await act(async () => cache.finishRefresh());
    expect(first.complete).toHaveBeenCalledTimes(1);
    expect(second.complete).not.toHaveBeenCalled();
    await act(async () => cache.finishRefresh());
    expect(second.complete).toHaveBeenCalledTimes(1);
  });

  it('leaves the refresher alone once the screen is gone', async () => {
    const { cache, view } = renderHistory({ isLoading: false, conversations: mixed });
    const pulled = pull();
    // Unmounting comes before the refresh settles, so the callback runs after the screen is gone
    // and must find that out for itself.
    view.unmount();
    await act(async () => cache.finishRefresh());
    expect(pulled.complete).not.toHaveBeenCalled();
  });
});
