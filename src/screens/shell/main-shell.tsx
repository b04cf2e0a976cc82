/*
 * Lays out the tabbed part of the app and announces finished skin analyses wherever the user is
 * within it. The current path decides which tab is highlighted and whether the tab bar gets its
 * off-root style. Separately, an effect watches the analysis list for as long as the shell is
 * mounted and shows a message whose main action opens the result sheet. That message is anchored
 * by id to the tab bar.
 */
import { IonIcon, IonLabel, IonRouterOutlet, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import waterOutline from 'ionicons/icons/waterOutline';
import { type ReactNode, useEffect } from 'react';
import { useLocation } from 'react-router-dom';
import { MESSAGE_ANCHOR_ID } from '../../app/root-message-host';
import { rootScaffoldMessengerKey } from '../../app/root-messenger';
import { useContainer, useWatch } from '../../app/use-watch';
import { connectivityStatusProvider } from '../../providers/connectivity-provider';
import { skinAnalysisListSourceProvider } from '../../providers/skin-analysis-list-source-provider';
import { useAppNavigation } from '../../router/navigation-context';
import { tabOf } from '../../router/paths';
import { watchForCompletedAnalyses } from '../../services/skin-analysis-completion';
import styles from './main-shell.module.css';
import { OfflineBanner } from './offline-banner';
import { SHELL_TABS } from './tabs';

/**
 * Milliseconds, passed as the message's durationMs.
 */
const COMPLETION_MESSAGE_MS = 8000;

/** The frame of the four tabs: the offline banner above, the tab bar below, a stack per tab. */
export function MainShell({ children }: { children: ReactNode }) {
  const container = useContainer();
  const navigation = useAppNavigation();
  const online = useWatch(connectivityStatusProvider);
  const { pathname } = useLocation();
  // The tab that the path belongs to. It equals the path itself only on a tab's root page, which
  // is what the comparison below relies on.
  const current = tabOf(pathname);
  // Pages pushed over a tab (a conversation, the history) take the whole screen.
  const onTabRoot = current === pathname;

  // The arrow returns the result of watchForCompletedAnalyses, so React receives it as the
  // effect's cleanup. Adding braces without a return would drop it, and a new watcher would start
  // beside the old one whenever a dependency changes.
  useEffect(
    () =>
      watchForCompletedAnalyses(container.read(skinAnalysisListSourceProvider), (analysis) => {
        rootScaffoldMessengerKey.show('Your skin analysis is ready!', {
          durationMs: COMPLETION_MESSAGE_MS,
          icon: waterOutline,
          actions: [
            { label: 'Dismiss', kind: 'dismiss' },
            {
              label: 'View Results',
              kind: 'primary',
              // The sheet is its own chunk, so the shell's start-up code stays small.
              onPress: () =>
                void import('../../widgets/skin-analysis/skin-analysis-result-sheet').then(
                  ({ showSkinAnalysisResultSheet }) =>
                    showSkinAnalysisResultSheet({ container, navigation }, analysis),
                ),
            },
          ],
        });
      }),
    [container, navigation],
  );

  return (
    <IonTabs>
      {/* No value yet, or a failed watcher, counts as online. */}
      <div slot="top">
        <OfflineBanner offline={online === false} />
      </div>
      <IonRouterOutlet>{children}</IonRouterOutlet>
      <IonTabBar
        slot="bottom"
        className={onTabRoot ? styles.tabBar : `${styles.tabBar} ${styles.offRoot}`}
        id={MESSAGE_ANCHOR_ID}
      >
        {SHELL_TABS.map((tab) => {
          // Compared by path, so a page pushed over a tab still shows that tab's selected icon.
          const selected = current === tab.path;
          return (
            <IonTabButton key={tab.id} tab={tab.id} href={tab.path}>
              <IonIcon icon={selected ? tab.selectedIcon : tab.icon} aria-hidden="true" />
              <IonLabel>{tab.label}</IonLabel>
            </IonTabButton>
          );
        })}
      </IonTabBar>
    </IonTabs>
  );
}
