/** A button on a message; every button also hides the message. */
export interface RootMessageAction {
  readonly label: string;
  /** `dismiss` only hides; `primary` is the emphasised action. */
  readonly kind: 'dismiss' | 'primary';
  readonly onPress?: () => void;
}

export interface RootMessageOptions {
  readonly durationMs?: number;
  /** An Ionicons icon shown before the text. */
  readonly icon?: string;
  readonly actions?: readonly RootMessageAction[];
}

export interface RootMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly icon?: string;
  readonly actions: readonly RootMessageAction[];
}

type Host = (message: RootMessage) => void;

/**
 * The handle of the root message area, so code outside any screen can show a brief notice at the
 * bottom of the app. Messages shown before the host is mounted wait for it.
 */
export class RootMessenger {
  #host: Host | null = null;
  #waiting: RootMessage[] = [];
  #nextId = 1;

  show(text: string, options: number | RootMessageOptions = {}): void {
    const {
      durationMs = 4000,
      icon,
      actions = [],
    } = typeof options === 'number' ? { durationMs: options } : options;
    const message: RootMessage = { id: this.#nextId++, text, durationMs, actions, ...(icon ? { icon } : {}) };
    if (this.#host) this.#host(message);
    else this.#waiting.push(message);
  }

  /** Called by the root's message host; returns a function that detaches it. */
  attach(host: Host): () => void {
    this.#host = host;
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const message of waiting) host(message);
    return () => {
      if (this.#host === host) this.#host = null;
    };
  }
}

export const rootScaffoldMessengerKey = new RootMessenger();
