import { CapacitorHttp } from '@capacitor/core';

/** Link preview downloads give up after this long to connect, and again this long to receive. */
export const PAGE_TIMEOUT_MS = 8000;

/** Downloads a web page for its link preview. */
export interface PageFetch {
  /**
   * The page's body as text. Fails on a connection problem, a time-out, a status outside 200–299 or
   * a body that is not text.
   */
  getText(url: string): Promise<string>;
}

export class PageFetchFailure extends Error {
  override readonly name = 'PageFetchFailure';

  constructor(
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
  }
}

function checkStatus(status: number): void {
  if (status < 200 || status > 299) throw new PageFetchFailure(`Page answered with status ${status}`, status);
}

/** Android: the native HTTP stack, which knows no CORS. */
export const nativePageFetch: PageFetch = {
  async getText(url) {
    const response = await CapacitorHttp.get({
      url,
      connectTimeout: PAGE_TIMEOUT_MS,
      readTimeout: PAGE_TIMEOUT_MS,
      responseType: 'text',
    });
    checkStatus(response.status);
    if (typeof response.data !== 'string') throw new PageFetchFailure('Page body is not text');
    return response.data;
  },
};

async function withTimeout<T>(controller: AbortController, what: string, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new PageFetchFailure(`Page ${what} timed out after ${PAGE_TIMEOUT_MS / 1000} s`));
    }, PAGE_TIMEOUT_MS);
  });
  try {
    return await Promise.race([work, expired]);
  } finally {
    clearTimeout(timer);
  }
}

export interface WebPageFetchOptions {
  /**
   * A page proxy of the local stack (development builds): browsers refuse most shop pages to a page
   * of another origin, so the proxy fetches them instead. Called as `<proxyUrl>?url=<page>`.
   */
  readonly proxyUrl?: string | null;
  readonly fetch?: typeof fetch;
}

/** Browsers: `fetch`, sending no cookies, directly or through the page proxy. */
export function webPageFetch(options: WebPageFetchOptions = {}): PageFetch {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const proxyUrl = options.proxyUrl ?? null;
  return {
    async getText(url) {
      const target = proxyUrl === null ? url : `${proxyUrl}?url=${encodeURIComponent(url)}`;
      const controller = new AbortController();
      const response = await withTimeout(
        controller,
        'connection',
        doFetch(target, { credentials: 'omit', redirect: 'follow', signal: controller.signal }),
      );
      checkStatus(response.status);
      return withTimeout(controller, 'download', response.text());
    },
  };
}

export function createPageFetch(options: { isNative: boolean; proxyUrl?: string | null }): PageFetch {
  return options.isNative ? nativePageFetch : webPageFetch({ proxyUrl: options.proxyUrl ?? null });
}
