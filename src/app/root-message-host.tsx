import { IonToast } from '@ionic/react';
import { useEffect, useState } from 'react';
import { type RootMessage, type RootMessenger, rootScaffoldMessengerKey } from './root-messenger';

/** Shows the root messenger's notices one after another as floating toasts. */
export function RootMessageHost({ messenger = rootScaffoldMessengerKey }: { messenger?: RootMessenger }) {
  const [queue, setQueue] = useState<readonly RootMessage[]>([]);
  useEffect(() => messenger.attach((message) => setQueue((q) => [...q, message])), [messenger]);
  const current = queue[0];
  return (
    <IonToast
      key={current?.id}
      isOpen={current !== undefined}
      message={current?.text}
      duration={current?.durationMs}
      position="bottom"
      icon={current?.icon}
      buttons={current?.actions.map((action) => ({
        text: action.label,
        role: action.kind === 'dismiss' ? 'cancel' : undefined,
        handler: action.onPress,
      }))}
      onDidDismiss={() => setQueue((q) => q.slice(1))}
    />
  );
}
