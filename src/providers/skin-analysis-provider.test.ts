/*
 * Checks what is derived from the live list of skin analyses: whether one is pending, which
 * completed one is current, and which completions get announced. Most tests push states by hand
 * through a plain notifier and compare the values that come out. One builds the real live list
 * without a user, to show that it settles without the backend.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { Container } from '../app/container.ts';
import { StateNotifier } from '../app/notifier.ts';
import { SkinAnalysis } from '../models/skin-analysis.ts';
import { type LiveList, LiveUserList, LOADING, liveData, liveError } from '../services/live-row-set.ts';
import { watchForCompletedAnalyses } from '../services/skin-analysis-completion.ts';
import { analysisListSource } from './skin-analysis-list-source-provider.ts';
import {
  currentSkinAnalysisProvider,
  hasPendingSkinAnalysisProvider,
  skinAnalysisStreamProvider,
} from './skin-analysis-provider.ts';

const analysis = (id: string, status: string | null, createdAt: string) =>
  SkinAnalysis.fromJson({ id, status, created_at: createdAt });

function withStream(initial: LiveList<SkinAnalysis>) {
  // Can stand in for the live list because the derived providers use only its `state` and
  // `subscribe`.
  const stream = new StateNotifier<LiveList<SkinAnalysis>>(initial);
  const container = new Container({
    overrides: [
      skinAnalysisStreamProvider.overrideWithValue(stream as unknown as LiveUserList<SkinAnalysis>),
    ],
  });
  return {
    stream,
    pending: container.read(hasPendingSkinAnalysisProvider),
    current: container.read(currentSkinAnalysisProvider),
  };
}

describe('the derived skin analysis providers', () => {
  const olderDone = analysis('older', 'completed', '2025-03-01T09:00:00');
  const newerDone = analysis('newer', 'completed', '2025-03-02T10:00:00');
  const running = analysis('running', 'pending', '2025-03-03T08:00:00');
  const noStatus = analysis('no-status', null, '2025-03-03T08:00:00');
  const failed = analysis('failed', 'failed', '2025-03-04T08:00:00');

  // The lists are given newest first, as the code under test takes the first completed item and
  // does not sort. A null status counts as pending, while a failed analysis is neither pending nor
  // current, so 'older' stays current beneath it.
  it.each<[string, LiveList<SkinAnalysis>, boolean, SkinAnalysis | null]>([
    ['loading', LOADING, false, null],
    ['failed', liveError(new Error('offline')), false, null],
    ['empty', liveData([]), false, null],
    ['two completed and one pending', liveData([running, newerDone, olderDone]), true, newerDone],
    ['a row without a status', liveData([noStatus, olderDone]), true, olderDone],
    ['only a failed analysis', liveData([failed]), false, null],
    ['a failed analysis over a completed one', liveData([failed, olderDone]), false, olderDone],
  ])('when the stream is %s', (_, state, pending, current) => {
    const { pending: hasPending, current: latest } = withStream(state);
    expect(hasPending.state).toBe(pending);
    expect(latest.state).toBe(current);
  });

  // The first change flips only the pending flag; 'older' is the same object, so the current
  // analysis does not notify. The second changes both values, one after the other: pending was
  // read first in `withStream` and so updates first, which gives the passing pair false and
  // 'older' before 'new' arrives.
  it('follow the stream as an analysis turns from pending to completed', () => {
    const { stream, pending, current } = withStream(liveData([olderDone]));
    const seen: [boolean, string | null][] = [];
    const record = () => seen.push([pending.state, current.state?.id ?? null]);
    pending.subscribe(record);
    current.subscribe(record);

    stream.set(liveData([analysis('new', 'pending', '2025-03-05T00:00:00'), olderDone]));
    stream.set(liveData([analysis('new', 'completed', '2025-03-05T00:00:00'), olderDone]));

    expect(seen).toEqual([
      [true, 'older'],
      [false, 'older'],
      [false, 'new'],
    ]);
  });
});

describe('skinAnalysisStreamProvider signed out', () => {
  it('is exactly one empty list, without touching the backend', () => {
    // Any property read on this client throws, so even looking up a method on it would fail the
    // test.
    const client = new Proxy(
      {},
      {
        get: () => {
          throw new Error('the backend must not be used while signed out');
        },
      },
    ) as SupabaseClient;
    const list = new LiveUserList<SkinAnalysis>({
      client,
      user: { currentUserId: () => null, subscribe: () => () => {} },
      table: 'skin_analyses',
      logTag: 'Test',
      parse: SkinAnalysis.fromJson,
      order: (items) => [...items],
    });
    // Stays empty because the list already holds its signed-out state when the constructor
    // returns, before this listener is added.
    const states: LiveList<SkinAnalysis>[] = [];
    list.subscribe((state) => states.push(state));
    expect(list.state).toEqual({ status: 'data', items: [] });
    expect(states).toEqual([]);
    list.dispose();
  });
});

describe('the list the shell follows for completions', () => {
  // Both share the id 'a', so they stand for one analysis before and after it finishes.
  const pending = analysis('a', 'pending', '2025-03-05T00:00:00');
  const done = analysis('a', 'completed', '2025-03-05T00:00:00');

  // Watching starts before the states are pushed, so `initial` is what the watcher is handed first
  // and the rest arrive as changes.
  function announcements(states: LiveList<SkinAnalysis>[], initial: LiveList<SkinAnalysis> = LOADING) {
    const stream = new StateNotifier<LiveList<SkinAnalysis>>(initial);
    const announced: string[] = [];
    watchForCompletedAnalyses(analysisListSource(stream), (a) => announced.push(a.id));
    for (const state of states) stream.set(state);
    return announced;
  }

  // A failure reports no list, so the completed row is still compared with the pending one and 'a'
  // is announced. Loading reports null, which drops the earlier list, so the same completed row
  // then announces nothing. A repeated completed list adds no second 'a'.
  it.each<[string, LiveList<SkinAnalysis>[], LiveList<SkinAnalysis>, string[]]>([
    ['pending, then completed', [liveData([pending]), liveData([done])], LOADING, ['a']],
    ['already pending when the shell starts', [liveData([done])], liveData([pending]), ['a']],
    [
      'completed across a failure of the stream',
      [liveData([pending]), liveError(new Error('x')), liveData([done])],
      LOADING,
      ['a'],
    ],
    ['completed across a change of user', [liveData([pending]), LOADING, liveData([done])], LOADING, []],
    ['already completed when the shell starts', [liveData([done])], liveData([done]), []],
    ['completed, then seen again', [liveData([pending]), liveData([done]), liveData([done])], LOADING, ['a']],
  ])('%s', (_, states, initial, expected) => {
    expect(announcements(states, initial)).toEqual(expected);
  });
});
