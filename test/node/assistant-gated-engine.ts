// The development engine with a gate in front of every text reply's completion, so a test can hold
// a reply "still generating" for as long as it needs (to resume it, or to send while it runs).
import { DevReplyEngine } from '../../server/assistant/engine/dev-reply-engine.ts';
import type { ReplyEvent } from '../../server/assistant/engine/reply-engine.ts';

export class GatedEngine extends DevReplyEngine {
  #gate: Promise<void> = Promise.resolve();

  /** Holds every text reply before its final event until the returned function is called. */
  hold(): () => void {
    let release!: () => void;
    this.#gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    return () => {
      release();
      this.#gate = Promise.resolve();
    };
  }

  async *#gated(events: AsyncIterable<ReplyEvent>): AsyncGenerator<ReplyEvent> {
    for await (const e of events) {
      if (e.type === 'complete') await this.#gate;
      yield e;
    }
  }

  override answerText(...args: Parameters<DevReplyEngine['answerText']>): AsyncGenerator<ReplyEvent> {
    return this.#gated(super.answerText(...args));
  }
}
