import { provider } from '../app/container';
import { Notifier } from '../app/notifier';

/** Whether the app is in the foreground: true from start, flipped by the root on pause and resume. */
export class AppForegroundNotifier extends Notifier<boolean> {
  constructor() {
    super(true);
  }

  setForeground(value: boolean): void {
    this.setState(value);
  }
}

export const appInForegroundProvider = provider('appInForegroundProvider', () => new AppForegroundNotifier());
