import { provider } from '../app/container';
import type { AnalysisListSource } from '../services/skin-analysis-completion';

/**
 * The live list of the user's skin analyses that the shell follows for completions. Until analyses
 * are stored, it never reports a list.
 */
export const skinAnalysisListSourceProvider = provider<AnalysisListSource>(
  'skinAnalysisListSourceProvider',
  () => ({
    subscribe: () => () => {},
  }),
);
