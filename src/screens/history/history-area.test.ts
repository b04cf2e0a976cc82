/*
 * Checks the pure decisions behind the history screen without rendering anything: which view fills
 * the area, what the empty view is called and which filter chips appear. Table rows feed their
 * inputs straight to a function and compare what it returns, so no state passes from one case to
 * the next.
 */
import { describe, expect, it } from 'vitest';
import { Conversation } from '../../models/conversation';
import { AgentType } from '../../models/enums';
import { chipAgentTypes, emptyTitle, historyArea } from './history-area';

describe('historyArea', () => {
  // Refreshing defaults to false, so a row passes it only when a refresh is meant to be running.
  const state = (isLoading: boolean, error: string | null, isRefreshing = false) => ({
    isLoading,
    isRefreshing,
    error,
  });

  // These rows guard the order of the checks. Loading beats an error while the count is 0, yet a
  // count of 3 under the same loading state gives the list. With 2 items an error brings the
  // banner, until a refresh runs.
  it.each([
    ['first load, nothing to show', state(true, null), 0, { kind: 'loading' }],
    [
      'first load with an error, nothing to show',
      state(true, 'Failed to load conversations'),
      0,
      { kind: 'loading' },
    ],
    ['first load, cached items', state(true, null), 3, { kind: 'list', cachedBanner: false }],
    ['failed, nothing to show', state(false, 'Failed to load conversations'), 0, { kind: 'error' }],
    ['not signed in', state(false, 'Not authenticated'), 0, { kind: 'error' }],
    [
      'failed refresh, nothing under this filter',
      state(false, 'Failed to refresh', true),
      0,
      { kind: 'error' },
    ],
    ['loaded, nothing to show', state(false, null), 0, { kind: 'empty' }],
    ['loaded, refreshing, nothing to show', state(false, null, true), 0, { kind: 'empty' }],
    ['loaded with items', state(false, null), 2, { kind: 'list', cachedBanner: false }],
    ['failed refresh with items', state(false, 'Failed to refresh'), 2, { kind: 'list', cachedBanner: true }],
    [
      'failed refresh, next one running',
      state(false, 'Failed to refresh', true),
      2,
      { kind: 'list', cachedBanner: false },
    ],
  ])('%s', (_case, inputs, filteredCount, expected) => {
    expect(historyArea(inputs, filteredCount)).toEqual(expected);
  });
});

describe('emptyTitle', () => {
  // The display name is lower-cased as a whole and set into a fixed phrase, which is why "My
  // Products" gives "No my products conversations".
  it.each([
    [null, 'No conversations yet'],
    [AgentType.makeupFeedback, 'No makeup conversations'],
    [AgentType.generalChat, 'No chat conversations'],
    [AgentType.productManager, 'No my products conversations'],
    [AgentType.productTrial, 'No product trial conversations'],
    [AgentType.productCheck, 'No product check conversations'],
  ])('for %s reads %j', (filter, title) => {
    expect(emptyTitle(filter)).toBe(title);
  });
});

describe('chipAgentTypes', () => {
  // Only the agent type varies, since the chips depend on nothing else in a conversation.
  const of = (...agentTypes: string[]) =>
    agentTypes.map(
      (agentType, i) =>
        new Conversation({
          id: `c-${i}`,
          feedbackSessionId: null,
          persona: null,
          agentType,
          subject: null,
          tags: [],
          messages: [],
          createdAt: '2024-01-01T00:00:00Z',
          updatedAt: '2024-01-01T00:00:00Z',
        }),
    );

  // The result follows AgentType.values, not the input order, and repeats collapse: general_chat
  // and an unknown value both count as chat and give one chip.
  it.each([
    ['an empty list', of(), []],
    ['only product checks', of('product_check', 'product_check'), [AgentType.productCheck]],
    [
      'every type, in reverse',
      of('product_check', 'product_trial', 'product_manager', 'general_chat', 'makeup_feedback'),
      AgentType.values,
    ],
    [
      'an unknown type as chat',
      of('skin_coach', 'product_trial'),
      [AgentType.generalChat, AgentType.productTrial],
    ],
    ['chat once for known and unknown', of('general_chat', 'whatever'), [AgentType.generalChat]],
  ])('for %s', (_case, conversations, expected) => {
    expect(chipAgentTypes(conversations)).toEqual(expected);
  });
});
