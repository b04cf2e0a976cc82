/*
 * Draws the conversation's header from the connection status it is given and keeps no state of its
 * own. The status supplies the visible label and the pulse, a local mapping picks the dot's
 * colour, and a tap on Back is handed to the caller.
 */
import { IonButtons, IonHeader, IonToolbar } from '@ionic/react';
import arrowBack from 'ionicons/icons/arrowBack';
import { ConnectionStatus } from '../../models/enums';
import { SolidIconButton } from '../../theme';
import { classNames } from '../../theme/class-names';
import styles from './conversation-screen.module.css';

/** The dot's colour class for a status: grey, orange while connecting, green, red. */
function dotClass(status: ConnectionStatus): string | undefined {
  // Connecting and reconnecting share a colour, so only the label tells them apart. Any status
  // without a case of its own gets the disconnected look.
  switch (status) {
    case ConnectionStatus.connected:
      return styles.dotConnected;
    case ConnectionStatus.connecting:
    case ConnectionStatus.reconnecting:
      return styles.dotConnecting;
    case ConnectionStatus.failed:
      return styles.dotFailed;
    default:
      return styles.dotDisconnected;
  }
}

/** The header: back to home, the title, and the connection state under it. */
export function ConversationAppBar({ status, onBack }: { status: ConnectionStatus; onBack: () => void }) {
  // The dot is hidden from assistive technology because the label beside it carries the same state
  // in words.
  return (
    <IonHeader className={styles.header}>
      <IonToolbar>
        <IonButtons slot="start" className={styles.back}>
          <SolidIconButton icon={arrowBack} label="Back" onClick={onBack} />
        </IonButtons>
        <div className={styles.titleBlock}>
          <h1 className={styles.title}>Style Feedback</h1>
          <p className={styles.status} role="status" aria-label={`Connection: ${status.label}`}>
            <span
              className={classNames(styles.dot, dotClass(status), status.busy && styles.dotPulsing)}
              data-status={status.name}
              aria-hidden="true"
            />
            <span>{status.label}</span>
          </p>
        </div>
      </IonToolbar>
    </IonHeader>
  );
}
