import { type ReplyEngine, ReplyFailure, UnreadableImageError } from './engine/reply-engine.ts';
import type { PhotoStorage } from './photo-storage.ts';
import type { AssistantStore, SkinJob } from './store.ts';

// Skin analyses run a little after they are requested, like a queued job on a real backend. The
// row is "pending" from the request on and turns "completed" (or "failed") when the job runs. Jobs
// are rows: whichever instance claims one runs it, holding the claim while it works; a claim whose
// instance died runs out and the job is claimed again.

export interface SkinJobOptions {
  instanceId: string;
  /** How long a claim lasts unless renewed. */
  claimMs: number;
  /** How often the table is looked at for jobs that fell due (own jobs are also woken by a timer). */
  pollMs: number;
  log: (line: string) => void;
}

export class SkinAnalysisJobs {
  readonly #store: AssistantStore;
  readonly #photos: PhotoStorage;
  readonly #engine: ReplyEngine;
  readonly #o: SkinJobOptions;
  /** Jobs this instance is running, by analysis id. */
  readonly #running = new Map<string, { userId: string; done: Promise<void> }>();
  readonly #timers = new Set<NodeJS.Timeout>();
  #poller: NodeJS.Timeout | null = null;
  #claiming: Promise<void> | null = null;
  #stopped = false;

  constructor(store: AssistantStore, photos: PhotoStorage, engine: ReplyEngine, options: SkinJobOptions) {
    this.#store = store;
    this.#photos = photos;
    this.#engine = engine;
    this.#o = options;
  }

  start(): void {
    this.#poller = setInterval(() => this.wake(), this.#o.pollMs);
    this.#poller.unref();
    this.wake();
  }

  /** Looks for due jobs at `at` (now without one). */
  wake(at?: number): void {
    if (this.#stopped) return;
    const delay = at === undefined ? 0 : Math.max(0, at - Date.now());
    if (delay > 0) {
      const timer = setTimeout(() => {
        this.#timers.delete(timer);
        this.wake();
      }, delay + 5);
      timer.unref();
      this.#timers.add(timer);
      return;
    }
    this.#claiming ??= this.#claimAll().finally(() => {
      this.#claiming = null;
    });
  }

  async #claimAll(): Promise<void> {
    try {
      while (!this.#stopped) {
        const job = await this.#store.claimSkinJob(this.#o.instanceId, this.#o.claimMs);
        if (!job) return;
        const done = this.#run(job).finally(() => this.#running.delete(job.id));
        this.#running.set(job.id, { userId: job.user_id, done });
      }
    } catch (err) {
      this.#o.log(`[assistant] claiming skin analyses failed: ${(err as Error).message}`);
    }
  }

  async #run(job: SkinJob): Promise<void> {
    const { instanceId, claimMs, log } = this.#o;
    const renew = setInterval(
      () => {
        this.#store.renewSkinClaims(instanceId, [job.id], claimMs).catch(() => undefined);
      },
      Math.max(50, Math.floor(claimMs / 3)),
    );
    renew.unref();
    try {
      const [front, left, right] = await this.#photos.readPhotos([job.front, job.left, job.right]);
      const result = await this.#engine.analyseSkin({ front: front!, left: left!, right: right! });
      if (await this.#store.finishSkinAnalysis(job.id, instanceId, result))
        log(`[assistant] skin analysis ${job.id} completed`);
    } catch (err) {
      const summary =
        err instanceof UnreadableImageError
          ? 'None of the three photos could be read. Please retake them.'
          : err instanceof ReplyFailure
            ? err.message
            : 'The analysis could not be completed. Please try again.';
      if (err instanceof ReplyFailure) log(`[assistant] skin analysis ${job.id} failed: ${err.code}`);
      else if (!(err instanceof UnreadableImageError))
        log(`[assistant] skin analysis ${job.id} failed: ${(err as Error).message}`);
      await this.#store.finishSkinAnalysis(job.id, instanceId, null, summary).catch(() => undefined);
    } finally {
      clearInterval(renew);
    }
  }

  /** Waits for the jobs of `userId` this instance is running (account deletion). */
  async settleFor(userId: string): Promise<void> {
    await Promise.all([...this.#running.values()].filter((j) => j.userId === userId).map((j) => j.done));
  }

  /** Claims nothing more and waits for the running jobs. */
  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#poller) clearInterval(this.#poller);
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    await this.#claiming;
    await Promise.all([...this.#running.values()].map((j) => j.done));
  }
}
