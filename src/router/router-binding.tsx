import { useIonRouter } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { useLocation, useNavigationType } from 'react-router-dom';
import type { AppRouter, PageNavigator } from './app-router';
import { holdTabTapsDuringTransitions } from './tab-taps-during-transitions';

// Above Ionic's outlets (priority 0): the system back action goes through the same pop as a Back
// button, so both leave the page stack alike.
const BACK_PRIORITY = 100;

// A move shows in the address at once, but Ionic's page stack takes it in only once it has rendered;
// a back action in between would find nothing to go back to and leave the app. It waits that long.
const STACK_CATCH_UP_MS = 1000;

interface BackButtonEvent extends Event {
  readonly detail: { register(priority: number, handler: () => void): void };
}

/**
 * Connects the app's router to Ionic's page stack: navigations go to Ionic, location changes come
 * back to the router (for the guard and screen views), and the system back action leaves the app
 * once there is no page to go back to.
 */
export interface RouterBindingProps {
  readonly router: AppRouter;
  readonly exitApp: () => void;
  /** Resolves once the screen at a location can render at once. */
  readonly loadScreen?: (location: string) => Promise<void>;
}

export function RouterBinding({ router, exitApp, loadScreen = async () => {} }: RouterBindingProps) {
  const ionRouter = useIonRouter();
  const location = useLocation();
  const action = useNavigationType();
  // Ionic hands out a new object each render; the router holds one navigator that reads the latest.
  const latest = useRef(ionRouter);
  latest.current = ionRouter;

  useEffect(() => {
    // Moves wait for their screen's code, one after another, so they still happen in order.
    let queue = Promise.resolve();
    const after = (target: string, move: () => void) => {
      queue = queue.then(() => loadScreen(target)).then(move);
    };
    const navigator: PageNavigator = {
      navigateRoot: (target) => after(target, () => latest.current.push(target, 'root', 'replace')),
      push: (target) => after(target, () => latest.current.push(target, 'forward', 'push')),
      goBack: () => after('', () => latest.current.goBack()),
      canGoBack: () => latest.current.canGoBack(),
    };
    return router.bind(navigator);
  }, [router, loadScreen]);

  // A tab tapped while a page transition runs would end under the transition's page.
  useEffect(() => holdTabTapsDuringTransitions(document), []);

  const here = location.pathname + location.search;
  useEffect(() => {
    router.locationChanged(here, action);
  }, [router, here, action]);

  useEffect(() => {
    const stackCaughtUp = () => latest.current.routeInfo?.pathname === window.location.pathname;
    const onBack = (event: Event) => {
      (event as BackButtonEvent).detail.register(BACK_PRIORITY, () => {
        const pressed = Date.now();
        const act = () => {
          if (!stackCaughtUp() && Date.now() - pressed < STACK_CATCH_UP_MS) {
            requestAnimationFrame(act);
          } else if (router.canPop()) router.pop();
          else exitApp();
        };
        act();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [router, exitApp]);

  return null;
}
