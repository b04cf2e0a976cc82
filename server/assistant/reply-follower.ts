// Replies that another instance is generating, followed through the database: the stored events are
// replayed, then each new batch as its instance announces it (LISTEN/NOTIFY), with a slow poll in case
// an announcement is missed. A followed reply is a Generation like a local one, so streams treat the
// two alike; several resumes of one reply on this instance share one follower.
import type { Database } from '../backend/database.ts';
import { Generation } from './sse.ts';
import { type AssistantStore, type MessageRow, messageJson, REPLY_CHANNEL } from './store.ts';

export class ReplyFollowers {
  readonly #db: Database;
  readonly #store: AssistantStore;
  readonly #pollMs: number;
  readonly #log: (line: string) => void;
  /**
   * Keyed by message id. An entry exists from follow() until its pump ends, and it is how
   * announcements and close() reach a waiting pump.
   */
  readonly #followed = new Map<number, { generation: Generation; wake: () => void }>();
  #unlisten: (() => Promise<void>) | null = null;
  #closed = false;

  constructor(db: Database, store: AssistantStore, options: { pollMs: number; log: (line: string) => void }) {
    this.#db = db;
    this.#store = store;
    this.#pollMs = options.pollMs;
    this.#log = options.log;
  }

  async start(): Promise<void> {
    // The payload is the message id as text. Announcements for replies nobody follows here find no
    // entry and are ignored. Without start(), followed replies advance only by polling.
    this.#unlisten = await this.#db.listen(REPLY_CHANNEL, (payload) => {
      this.#followed.get(Number(payload))?.wake();
    });
  }

  /** The reply `message` (pending, generated elsewhere) as a generation fed from the database. */
  follow(message: MessageRow): Generation {
    const existing = this.#followed.get(message.id);
    // Sharing the generation means one pump, and so one series of database reads, however many
    // streams attach.
    if (existing) return existing.generation;
    const generation = new Generation(
      { event: 'assistant_start', id: message.id, data: messageJson(message) },
      message.conversation_id,
      message.user_id,
    );
    let wake: () => void = () => {};
    let woken = false;
    const entry = {
      generation,
      wake: () => {
        woken = true;
        wake();
      },
    };
    this.#followed.set(message.id, entry);
    const nextWake = () =>
      new Promise<void>((resolve) => {
        if (woken) {
          woken = false;
          resolve();
          return;
        }
        const timer = setTimeout(done, this.#pollMs);
        function done() {
          clearTimeout(timer);
          resolve();
        }
        wake = () => {
          woken = false;
          done();
        };
      });
    // Runs in the background while the caller already streams from the generation. Once the entry
    // is gone, a later follow() of the same id builds a new generation and replays from the first
    // batch.
    void this.#pump(generation, nextWake).finally(() => this.#followed.delete(message.id));
    return generation;
  }

  async #pump(generation: Generation, nextWake: () => Promise<void>): Promise<void> {
    const id = generation.messageId;
    // The sequence number of the last batch passed on. After batches 1 and 2 the next read is
    // given 2, so nothing is emitted twice; 0 asks for the whole reply.
    let seq = 0;
    let failures = 0;
    while (!generation.finished) {
      // Tells attached streams to try again, since the reply itself may still be running on its
      // own instance.
      if (this.#closed) {
        generation.emit({
          event: 'error',
          id,
          data: {
            message: 'The connection to the assistant was closed.',
            code: 'unavailable',
            retryable: true,
          },
        });
        return;
      }
      try {
        const { message, batches } = await this.#store.replyProgress(id, seq);
        failures = 0;
        // Batches go out before the status is looked at, because one read can return the last
        // events together with the finished message, and the closing event has to come after them.
        for (const batch of batches) {
          for (const e of batch.events) generation.emit({ event: e.event, id, data: e.data });
          seq = batch.seq;
        }
        // The row has disappeared, so no later read could bring an ending; the stream is closed as
        // cancelled.
        if (!message) {
          generation.emit({
            event: 'error',
            id,
            data: { message: 'The reply was cancelled.', code: 'cancelled', retryable: false },
          });
          return;
        }
        if (message.status === 'completed') {
          generation.emit({ event: 'message_complete', id, data: messageJson(message) });
          return;
        }
        if (message.status === 'failed') {
          // The content is stored JSON, so each field is checked before use. A missing retryable
          // flag counts as false.
          const c = message.content;
          generation.emit({
            event: 'error',
            id,
            data: {
              message: typeof c.error_message === 'string' ? c.error_message : 'The reply failed.',
              code: typeof c.error_code === 'string' ? c.error_code : 'generation_failed',
              retryable: c.retryable === true,
            },
          });
          return;
        }
      } catch (err) {
        // Logs only the first failure in a row: five failed reads give one line, and a success
        // resets the count. The loop carries on from the same seq after the next wait.
        if (++failures === 1)
          this.#log(`[assistant] following reply ${id} failed: ${(err as Error).message}`);
      }
      await nextWake();
    }
  }

  async close(): Promise<void> {
    // Set before the wake-ups, so that a pump woken here finds the flag when it loops.
    this.#closed = true;
    for (const { wake } of this.#followed.values()) wake();
    await this.#unlisten?.().catch(() => {});
    this.#unlisten = null;
  }
}
