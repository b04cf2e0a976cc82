export interface RootMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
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

  show(text: string, durationMs = 4000): void {
    const message = { id: this.#nextId++, text, durationMs };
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
