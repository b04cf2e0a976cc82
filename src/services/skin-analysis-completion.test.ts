/*
 * Checks how a newly completed analysis is found by comparing two successive lists, and how a
 * watcher announces it as a source emits them. An analysis counts when the earlier list held it as
 * pending and the newer one has it completed. The watcher tests push lists by hand and collect the
 * announced ids.
 */
import { describe, expect, it } from 'vitest';
import {
  type AnalysisListSource,
  type AnalysisStatusView,
  firstNewlyCompleted,
  watchForCompletedAnalyses,
} from './skin-analysis-completion';

const a = (id: string, status: string): AnalysisStatusView => ({ id, status });

describe('firstNewlyCompleted', () => {
  // An id that first appears as completed gives null, since there is no earlier pending state to
  // compare with.
  it.each([
    ['no previous list', null, [a('1', 'completed')], null],
    ['no new list', [a('1', 'pending')], null, null],
    ['pending to completed', [a('1', 'pending')], [a('1', 'completed')], '1'],
    ['already completed before', [a('1', 'completed')], [a('1', 'completed')], null],
    ['new id arrives completed', [a('1', 'pending')], [a('2', 'completed'), a('1', 'pending')], null],
    ['pending to failed', [a('1', 'pending')], [a('1', 'failed')], null],
    [
      'two at once: the first in the new order',
      [a('1', 'pending'), a('2', 'pending')],
      [a('2', 'completed'), a('1', 'completed')],
      '2',
    ],
  ] as const)('%s', (_name, previous, next, expected) => {
    expect(firstNewlyCompleted(previous, next)?.id ?? null).toBe(expected);
  });
});

/**
 * Holds one listener and emits synchronously, so the tests need no waiting.
 */
class ManualSource implements AnalysisListSource {
  listener: ((list: readonly AnalysisStatusView[] | null) => void) | null = null;
  subscribe(listener: (list: readonly AnalysisStatusView[] | null) => void) {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }
  emit(list: readonly AnalysisStatusView[] | null) {
    this.listener?.(list);
  }
}

describe('watchForCompletedAnalyses', () => {
  it('announces each completion once and stays quiet about what was complete at start', () => {
    const source = new ManualSource();
    const announced: string[] = [];
    const stop = watchForCompletedAnalyses(source, (analysis) => announced.push(analysis.id));

    source.emit([a('old', 'completed'), a('new', 'pending')]);
    source.emit([a('old', 'completed'), a('new', 'pending')]);
    source.emit([a('old', 'completed'), a('new', 'completed')]);
    // The previous list already had "new" as completed, so repeating it announces nothing.
    source.emit([a('old', 'completed'), a('new', 'completed')]);
    expect(announced).toEqual(['new']);

    stop();
    expect(source.listener).toBeNull();
  });

  it('a list that went missing and came back completed counts from empty', () => {
    const source = new ManualSource();
    const announced: string[] = [];
    watchForCompletedAnalyses(source, (analysis) => announced.push(analysis.id));
    source.emit([a('1', 'pending')]);
    // The missing list breaks the comparison: "1" comes back completed with no pending entry
    // before it, so it is not announced.
    source.emit(null);
    source.emit([a('1', 'completed')]);
    expect(announced).toEqual([]);
  });
});
