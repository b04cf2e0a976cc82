import {
  createContext,
  createElement,
  type ReactNode,
  useCallback,
  useContext,
  useSyncExternalStore,
} from 'react';
import { type Container, FamilyMember, type Readable } from './container';
import { isNotifier } from './notifier';

const ContainerContext = createContext<Container | null>(null);

export function ContainerScope({ container, children }: { container: Container; children: ReactNode }) {
  return createElement(ContainerContext.Provider, { value: container }, children);
}

export function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer() needs a <ContainerScope> above it');
  return container;
}

type Watched<T> = T extends { readonly state: infer S } ? S : T;

/**
 * Reads a provider or family member and re-renders on change. For a notifier this is its state;
 * for any other value, the value itself. Family members stay alive while a view watches them.
 */
export function useWatch<T>(target: Readable<T>): Watched<T> {
  const container = useContainer();
  // A family member is a fresh object per render; its id is what identifies it.
  const identity = target instanceof FamilyMember ? target.id : target;
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-subscribe only when the identity changes
  const subscribe = useCallback(
    (onChange: () => void) => {
      const release = container.hold(target);
      const value = container.read(target);
      const unsubscribe = isNotifier(value) ? value.subscribe(onChange) : () => {};
      return () => {
        unsubscribe();
        release();
      };
    },
    [container, identity],
  );
  const snapshot = () => {
    const value = container.read(target);
    return (isNotifier(value) ? value.state : value) as Watched<T>;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
