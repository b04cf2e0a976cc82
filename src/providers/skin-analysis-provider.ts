import { provider } from '../app/container.ts';
import { Notifier } from '../app/notifier.ts';
import { SkinAnalysis, sortNewestFirst } from '../models/skin-analysis.ts';
import { type LiveList, LiveUserList } from '../services/live-row-set.ts';
import { appInForegroundProvider } from './app-foreground-provider.ts';
import { localStorageServiceProvider } from './local-storage-provider.ts';
import { sessionUserProvider } from './session-user-provider.ts';
import { loadedSupabaseProvider } from './supabase-provider.ts';

/** The user's analyses, newest first, kept current from the backend's `skin_analyses` rows. */
export const skinAnalysisStreamProvider = provider(
  'skinAnalysisStreamProvider',
  (container) =>
    new LiveUserList<SkinAnalysis>({
      client: container.read(loadedSupabaseProvider),
      user: container.read(sessionUserProvider),
      foreground: container.read(appInForegroundProvider),
      table: 'skin_analyses',
      logTag: 'SkinAnalysis',
      parse: SkinAnalysis.fromJson,
      order: sortNewestFirst,
      cache: container.read(localStorageServiceProvider),
    }),
);

/** Whether any analysis is still running; false while loading or after a failure. */
export function hasPendingSkinAnalysis(list: LiveList<SkinAnalysis>): boolean {
  return list.status === 'data' && list.items.some((analysis) => analysis.isPending);
}

/** The newest completed analysis; none while loading or after a failure. */
export function currentSkinAnalysis(list: LiveList<SkinAnalysis>): SkinAnalysis | null {
  return list.status === 'data' ? (list.items.find((analysis) => analysis.isCompleted) ?? null) : null;
}

/** The newest analysis when it failed: it stands until a newer analysis exists. */
export function latestFailedSkinAnalysis(list: LiveList<SkinAnalysis>): SkinAnalysis | null {
  if (list.status !== 'data') return null;
  const newest = list.items[0];
  return newest?.isFailed ? newest : null;
}

/** A value worked out from another notifier's state; it notifies only when the value changes. */
export class DerivedNotifier<S, T> extends Notifier<T> {
  readonly #stop: () => void;

  constructor(source: Notifier<S>, derive: (state: S) => T, same: (a: T, b: T) => boolean = Object.is) {
    super(derive(source.state));
    this.#stop = source.subscribe((state) => {
      const next = derive(state);
      if (!same(next, this.state)) this.setState(next);
    });
  }

  override dispose(): void {
    this.#stop();
    super.dispose();
  }
}

export const hasPendingSkinAnalysisProvider = provider(
  'hasPendingSkinAnalysisProvider',
  (container) => new DerivedNotifier(container.read(skinAnalysisStreamProvider), hasPendingSkinAnalysis),
);

export const currentSkinAnalysisProvider = provider(
  'currentSkinAnalysisProvider',
  (container) => new DerivedNotifier(container.read(skinAnalysisStreamProvider), currentSkinAnalysis),
);

export const latestFailedSkinAnalysisProvider = provider(
  'latestFailedSkinAnalysisProvider',
  (container) => new DerivedNotifier(container.read(skinAnalysisStreamProvider), latestFailedSkinAnalysis),
);
