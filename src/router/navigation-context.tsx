import { createContext, createElement, type ReactNode, useContext } from 'react';
import type { AppNavigation } from './app-router';

const NavigationContext = createContext<AppNavigation | null>(null);

/** Makes the app's router (or a test's stand-in) available to every screen below. */
export function NavigationScope({
  navigation,
  children,
}: {
  navigation: AppNavigation;
  children: ReactNode;
}) {
  return createElement(NavigationContext.Provider, { value: navigation }, children);
}

export function useAppNavigation(): AppNavigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error('useAppNavigation() needs a <NavigationScope> above it');
  return navigation;
}
