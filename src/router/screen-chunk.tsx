import { type ComponentType, createElement, lazy, Suspense, useState } from 'react';

/** A screen in a chunk of its own: rendered from its module once loaded, loadable ahead of time. */
export interface ScreenChunk<P extends object> {
  readonly Component: ComponentType<P>;
  load(): Promise<void>;
}

export function screenChunk<P extends object>(
  importModule: () => Promise<{ default: ComponentType<P> }>,
): ScreenChunk<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;
  const load = (): Promise<void> => {
    loading ??= importModule().then(
      (module) => {
        loaded = module.default;
      },
      (error: unknown) => {
        // A failed fetch (offline) may succeed on the next try.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Deferred = lazy(async () => {
    await load();
    return { default: loaded as ComponentType<P> };
  });

  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen at module load, never per render
  function Component(props: P) {
    // Chosen once per mount, so a screen never remounts when its module arrives.
    const [ready] = useState(() => loaded !== null);
    if (ready && loaded) return createElement(loaded, props);
    return createElement(Suspense, { fallback: null }, createElement(Deferred, props));
  }
  return { Component, load };
}
