import { type ReplyEngine, ReplyFailure, UnreadableImageError } from './engine/reply-engine.ts';
import type { AssistantStore } from './store.ts';

// Skin analyses run a little after they are requested, like a queued job on a real backend. The
// row is "pending" from the request on and turns "completed" (or "failed") when the job runs.

interface Job {
  userId: string;
  timer: NodeJS.Timeout | null;
  running: Promise<void> | null;
}

export class SkinAnalysisJobs {
  readonly #store: AssistantStore;
  readonly #engine: ReplyEngine;
  readonly #delayMs: number;
  readonly #log: (line: string) => void;
  readonly #jobs = new Map<string, Job>();

  constructor(store: AssistantStore, engine: ReplyEngine, delayMs: number, log: (line: string) => void) {
    this.#store = store;
    this.#engine = engine;
    this.#delayMs = delayMs;
    this.#log = log;
  }

  schedule(id: string, userId: string, paths: { front: string; left: string; right: string }): void {
    const job: Job = { userId, timer: null, running: null };
    job.timer = setTimeout(() => {
      job.timer = null;
      job.running = this.#run(id, paths).finally(() => this.#jobs.delete(id));
    }, this.#delayMs);
    this.#jobs.set(id, job);
  }

  async #run(id: string, paths: { front: string; left: string; right: string }): Promise<void> {
    try {
      const [front, left, right] = await this.#store.readPhotos([paths.front, paths.left, paths.right]);
      const result = await this.#engine.analyseSkin({ front: front!, left: left!, right: right! });
      await this.#store.finishSkinAnalysis(id, result);
    } catch (err) {
      const summary =
        err instanceof UnreadableImageError
          ? 'None of the three photos could be read. Please retake them.'
          : err instanceof ReplyFailure
            ? err.message
            : 'The analysis could not be completed. Please try again.';
      if (err instanceof ReplyFailure) this.#log(`[assistant] skin analysis ${id} failed: ${err.code}`);
      else if (!(err instanceof UnreadableImageError))
        this.#log(`[assistant] skin analysis ${id} failed: ${(err as Error).message}`);
      await this.#store.finishSkinAnalysis(id, null, summary).catch(() => undefined);
    }
  }

  /**
   * Drops the jobs that have not started and waits for running ones: the user's (account deletion),
   * or everyone's without a user (shutdown).
   */
  async cancelFor(userId?: string): Promise<void> {
    const running: Promise<void>[] = [];
    for (const [id, job] of this.#jobs) {
      if (userId !== undefined && job.userId !== userId) continue;
      if (job.timer) {
        clearTimeout(job.timer);
        this.#jobs.delete(id);
      } else if (job.running) {
        running.push(job.running);
      }
    }
    await Promise.all(running);
  }
}
