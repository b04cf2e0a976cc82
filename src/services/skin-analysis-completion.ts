/** What the completion rule reads of an analysis. */
export interface AnalysisStatusView {
  readonly id: string;
  readonly status: string;
}

/**
 * The first analysis of `next` (in its order) that is "completed" while `previous` held it as
 * "pending", or null. An absent list counts as empty.
 */
export function firstNewlyCompleted<T extends AnalysisStatusView>(
  previous: readonly AnalysisStatusView[] | null,
  next: readonly T[] | null,
): T | null {
  if (!previous || !next) return null;
  const pending = new Set(previous.filter((a) => a.status === 'pending').map((a) => a.id));
  return next.find((a) => a.status === 'completed' && pending.has(a.id)) ?? null;
}

/** The live list of the user's analyses; `null` while unknown. */
export interface AnalysisListSource<T extends AnalysisStatusView = AnalysisStatusView> {
  subscribe(listener: (list: readonly T[] | null) => void): () => void;
}

/**
 * Follows the live list and calls `announce` once for each transition from pending to completed.
 * The first list seen is the baseline, so analyses already completed when watching starts are quiet.
 */
export function watchForCompletedAnalyses<T extends AnalysisStatusView>(
  source: AnalysisListSource<T>,
  announce: (analysis: T) => void,
): () => void {
  let previous: readonly T[] | null = null;
  return source.subscribe((list) => {
    const done = firstNewlyCompleted(previous, list);
    previous = list;
    if (done) announce(done);
  });
}
