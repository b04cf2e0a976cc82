import { provider } from '../app/container';
import type { SkinAnalysis } from '../models/skin-analysis';
import type { LiveList } from '../services/live-row-set';
import type { AnalysisListSource } from '../services/skin-analysis-completion';
import { skinAnalysisStreamProvider } from './skin-analysis-provider';

/**
 * The live list as the shell follows it for completions. A failure reports nothing, so the list
 * before it stays the one the next is compared with; loading (a user change) reports no list, so a
 * new user's finished analyses are never announced.
 */
export function analysisListSource(stream: {
  readonly state: LiveList<SkinAnalysis>;
  subscribe(listener: (state: LiveList<SkinAnalysis>) => void): () => void;
}): AnalysisListSource<SkinAnalysis> {
  return {
    subscribe(listener) {
      const report = (state: LiveList<SkinAnalysis>) => {
        if (state.status === 'data') listener(state.items);
        else if (state.status === 'loading') listener(null);
      };
      report(stream.state);
      return stream.subscribe(report);
    },
  };
}

export const skinAnalysisListSourceProvider = provider<AnalysisListSource<SkinAnalysis>>(
  'skinAnalysisListSourceProvider',
  (container) => analysisListSource(container.read(skinAnalysisStreamProvider)),
);
