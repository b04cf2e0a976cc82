import {
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherCustomEvent,
} from '@ionic/react';
import arrowBack from 'ionicons/icons/arrowBack';
import chatbubblesOutline from 'ionicons/icons/chatbubblesOutline';
import cloudOfflineOutline from 'ionicons/icons/cloudOfflineOutline';
import refresh from 'ionicons/icons/refresh';
import { useEffect, useRef, useState } from 'react';
import { useContainer, useWatch } from '../../app/use-watch';
import type { Conversation } from '../../models/conversation';
import { type AgentType, SolidBackgroundVariant } from '../../models/enums';
import {
  conversationListByAgentCacheProvider,
  conversationListCacheProvider,
} from '../../providers/conversation-cache-provider';
import { useAppNavigation } from '../../router/navigation-context';
import { conversationPath } from '../../router/paths';
import { SolidBackground, SolidChip, SolidIconButton } from '../../theme';
import { ConversationCard } from '../../widgets/conversation-card';
import { Icon } from '../../widgets/icon';
import { useMountedRef } from '../../widgets/use-mounted';
import { chipAgentTypes, emptyTitle, historyArea } from './history-area';
import styles from './history-screen.module.css';

/** Every conversation of the user, newest first, filtered by agent type. */
export default function HistoryScreen() {
  const container = useContainer();
  const navigation = useAppNavigation();
  const mounted = useMountedRef();
  const [filter, setFilter] = useState<AgentType | null>(null);
  const state = useWatch(conversationListCacheProvider);
  const filtered = useWatch(conversationListByAgentCacheProvider(filter?.apiValue ?? null));

  useEffect(() => {
    const frame = requestAnimationFrame(() =>
      container.read(conversationListCacheProvider).ensureFreshData(),
    );
    return () => cancelAnimationFrame(frame);
  }, [container]);

  const retry = () => void container.read(conversationListCacheProvider).refresh();

  const area = historyArea(state, filtered.length);
  const showsList = area.kind === 'list';
  const refresher = useRef<HTMLIonRefresherElement>(null);

  // Each pull starts its own refresh, even while another one is under way. The listener is added
  // here rather than through `onIonRefresh`: that prop is bound by @lit/react, whose Node build
  // (the one DOM tests load) binds no events.
  useEffect(() => {
    const element = refresher.current;
    if (!showsList || !element) return;
    const onRefresh = (event: Event) => {
      const { detail } = event as RefresherCustomEvent;
      void container
        .read(conversationListCacheProvider)
        .refresh()
        .finally(() => {
          if (mounted.current) detail.complete();
        });
    };
    element.addEventListener('ionRefresh', onRefresh);
    return () => element.removeEventListener('ionRefresh', onRefresh);
  }, [showsList, container, mounted]);

  const open = (conversation: Conversation) => navigation.push(conversationPath(conversation.id));

  const now = new Date();

  return (
    <IonPage>
      <IonHeader className={styles.header}>
        <IonToolbar>
          <IonButtons slot="start" className={styles.back}>
            <SolidIconButton icon={arrowBack} label="Back" onClick={() => navigation.pop()} />
          </IonButtons>
          <IonTitle>History</IonTitle>
        </IonToolbar>
        <IonToolbar>
          <fieldset className={styles.filters} aria-label="Filter by type">
            <div className={styles.chips}>
              <SolidChip label="All" selected={filter === null} onClick={() => setFilter(null)} />
              {chipAgentTypes(state.conversations).map((type) => (
                <SolidChip
                  key={type.name}
                  label={type.displayName}
                  icon={type.icon}
                  selected={type === filter}
                  onClick={() => setFilter(type)}
                />
              ))}
            </div>
          </fieldset>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <SolidBackground variant={SolidBackgroundVariant.warm}>
          {area.kind === 'loading' ? (
            <div className={styles.centre}>
              <IonSpinner name="crescent" className={styles.spinner} aria-label="Loading conversations" />
            </div>
          ) : area.kind === 'error' ? (
            <div className={styles.centre}>
              <Icon icon={cloudOfflineOutline} aria-hidden="true" className={styles.errorIcon} />
              <h2 className={styles.viewTitle}>Couldn't load history</h2>
              <p className={styles.viewLine}>Check your connection and try again</p>
              <button type="button" className={styles.textButton} onClick={retry}>
                <Icon icon={refresh} aria-hidden="true" />
                <span>Retry</span>
              </button>
            </div>
          ) : area.kind === 'empty' ? (
            <div className={styles.centre}>
              <span className={styles.emptyIcon}>
                <Icon icon={filter?.icon ?? chatbubblesOutline} aria-hidden="true" />
              </span>
              <h2 className={styles.viewTitle}>{emptyTitle(filter)}</h2>
              <p className={styles.viewLine}>Your conversation history will appear here</p>
            </div>
          ) : (
            <div className={styles.listArea}>
              {area.cachedBanner ? (
                <div className={styles.banner} role="status">
                  <Icon icon={cloudOfflineOutline} aria-hidden="true" className={styles.bannerIcon} />
                  <span className={styles.bannerText}>Showing cached data</span>
                  <button type="button" className={styles.textButton} onClick={retry}>
                    Retry
                  </button>
                </div>
              ) : null}
              <ul className={styles.list} aria-label="Conversations">
                {filtered.map((conversation) => (
                  <li key={conversation.id}>
                    <ConversationCard conversation={conversation} now={now} onOpen={open} />
                  </li>
                ))}
              </ul>
            </div>
          )}
        </SolidBackground>
        {showsList ? (
          <IonRefresher ref={refresher} slot="fixed" aria-label="Pull to refresh">
            <IonRefresherContent />
          </IonRefresher>
        ) : null}
      </IonContent>
    </IonPage>
  );
}
