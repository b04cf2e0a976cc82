import { type PageFetch, PageFetchFailure } from './page-fetch';

type Answer = { body: string } | { error: Error };

/** Pages served from memory. A held page answers only when released, to test concurrent lookups. */
export class FakePageFetch implements PageFetch {
  readonly requests: string[] = [];
  readonly #pages = new Map<string, Answer>();
  readonly #held = new Map<string, { resolve: (body: string) => void; reject: (error: Error) => void }[]>();
  readonly #holding = new Set<string>();

  serve(url: string, body: string): this {
    this.#pages.set(url, { body });
    return this;
  }

  fail(url: string, error: Error = new PageFetchFailure('connection refused')): this {
    this.#pages.set(url, { error });
    return this;
  }

  /** Requests for `url` wait until `release` is called. */
  hold(url: string): this {
    this.#holding.add(url);
    return this;
  }

  /** Answers every waiting request for `url` with what `serve`/`fail` set. */
  release(url: string): void {
    this.#holding.delete(url);
    for (const waiter of this.#held.get(url) ?? []) {
      const answer = this.#answer(url);
      if ('body' in answer) waiter.resolve(answer.body);
      else waiter.reject(answer.error);
    }
    this.#held.delete(url);
  }

  async getText(url: string): Promise<string> {
    this.requests.push(url);
    if (this.#holding.has(url)) {
      return new Promise((resolve, reject) => {
        const waiting = this.#held.get(url) ?? [];
        waiting.push({ resolve, reject });
        this.#held.set(url, waiting);
      });
    }
    const answer = this.#answer(url);
    if ('body' in answer) return answer.body;
    throw answer.error;
  }

  #answer(url: string): Answer {
    return this.#pages.get(url) ?? { error: new PageFetchFailure('Page answered with status 404', 404) };
  }
}
