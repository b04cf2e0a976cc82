import { render } from '@testing-library/react';
import { type ReactElement, StrictMode } from 'react';
import { Container, type Override } from '../../src/app/container';
import { ContainerScope } from '../../src/app/use-watch';
import { appConfigProvider } from '../../src/providers/config-provider';
import { NavigationScope } from '../../src/router/navigation-context';
import { FakeNavigation } from './fake-navigation';
import { testConfig } from './test-config';

export interface ScreenHarness {
  readonly container: Container;
  readonly navigation: FakeNavigation;
  readonly view: ReturnType<typeof render>;
}

/**
 * Renders a screen inside a state container with the given overrides and a recording router;
 * `strict` renders it as development builds do, mounting every component twice. The build's
 * configuration is the test one unless an override gives another.
 */
export function renderScreen(
  ui: ReactElement,
  options: { overrides?: readonly Override[]; navigation?: FakeNavigation; strict?: boolean } = {},
): ScreenHarness {
  const container = new Container({
    overrides: [appConfigProvider.overrideWithValue(testConfig()), ...(options.overrides ?? [])],
  });
  const navigation = options.navigation ?? new FakeNavigation();
  const tree = (
    <ContainerScope container={container}>
      <NavigationScope navigation={navigation}>{ui}</NavigationScope>
    </ContainerScope>
  );
  const view = render(options.strict ? <StrictMode>{tree}</StrictMode> : tree);
  return { container, navigation, view };
}
