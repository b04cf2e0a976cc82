import { IonToast } from '@ionic/react';
import { useEffect, useState } from 'react';
import { type RootMessage, type RootMessenger, rootScaffoldMessengerKey } from './root-messenger';

/** The element notices float above when it is shown (the shell's tab bar). */
export const MESSAGE_ANCHOR_ID = 'sovela-message-anchor';

// The tabs stay mounted under pages pushed over them, hidden; a hidden anchor has no place.
function anchorIsShown(): boolean {
  const anchor = document.getElementById(MESSAGE_ANCHOR_ID);
  return anchor !== null && anchor.getClientRects().length > 0;
}

/** Shows the root messenger's notices one after another as floating toasts. */
export function RootMessageHost({ messenger = rootScaffoldMessengerKey }: { messenger?: RootMessenger }) {
  const [queue, setQueue] = useState<readonly RootMessage[]>([]);
  useEffect(() => messenger.attach((message) => setQueue((q) => [...q, message])), [messenger]);
  const current = queue[0];
  // No toast element while there is nothing to show: a closed one would cost every start its tree.
  // A notice leaves the queue once it has closed, so its close animation plays.
  if (!current) return null;
  return (
    <IonToast
      key={current.id}
      isOpen
      message={current.text}
      duration={current.durationMs}
      position="bottom"
      // Read when the notice opens: above the tab bar on the tabs, at the bottom elsewhere.
      positionAnchor={anchorIsShown() ? MESSAGE_ANCHOR_ID : undefined}
      icon={current.icon}
      // With buttons the text keeps its own line and the buttons sit side by side beneath it.
      layout={current.actions.length > 0 ? 'stacked' : 'baseline'}
      buttons={current.actions.map((action) => ({
        text: action.label,
        role: action.kind === 'dismiss' ? 'cancel' : undefined,
        handler: action.onPress,
      }))}
      onDidDismiss={() => setQueue((q) => q.slice(1))}
    />
  );
}
