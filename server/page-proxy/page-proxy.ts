import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, LookupFunction } from 'node:net';
import { isIP } from 'node:net';
import { rootCertificates } from 'node:tls';
import { isBlockedAddress } from './address-policy.ts';

/** Where the app's development build expects the proxy: `<backend URL>/dev/page-proxy?url=<page>`. */
export const PAGE_PROXY_PATH = '/dev/page-proxy';

export interface PageProxyOptions {
  /** The proxy answers only in development mode; in production every request gets 404. */
  readonly mode: 'development' | 'production';
  /** App origins whose browser requests get CORS headers. */
  readonly allowedOrigins: readonly string[];
  /** Origins (such as the stack's own sample shop) fetched even though they are on a private address. */
  readonly allowPrivateOrigins?: readonly string[];
  /** Extra certificates to trust besides the usual roots (the sample shop's self-signed one). */
  readonly extraCa?: readonly (string | Buffer)[];
  /** Largest page body read, in bytes. */
  readonly maxBytes?: number;
  /** Time allowed for the whole fetch, redirects included. */
  readonly timeoutMs?: number;
  readonly maxRedirects?: number;
}

/** What fetching a page on someone's behalf may be told, outside the proxy route too. */
export type PageFetchOptions = Pick<
  PageProxyOptions,
  'allowPrivateOrigins' | 'extraCa' | 'maxBytes' | 'timeoutMs' | 'maxRedirects'
>;

const DEFAULT_MAX_BYTES = 2 * 1024 * 1024;
const DEFAULT_TIMEOUT_MS = 8000;
const DEFAULT_MAX_REDIRECTS = 5;
const USER_AGENT = 'SovelaLinkPreview/1.0 (development page proxy)';

class ProxyRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function send(
  res: ServerResponse,
  status: number,
  body: string,
  type = 'application/json; charset=utf-8',
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.statusCode = status;
  res.setHeader('content-type', type);
  res.setHeader('cache-control', 'no-store');
  res.setHeader('x-content-type-options', 'nosniff');
  // The proxy shares its origin with the dev mailbox: nothing it answers may run there as a page.
  res.setHeader('content-security-policy', "default-src 'none'; sandbox");
  res.end(body);
}

function sendError(res: ServerResponse, status: number, message: string): void {
  send(res, status, JSON.stringify({ error: message }));
}

function parseTarget(text: string | null): URL {
  if (!text) throw new ProxyRefusal(400, 'missing "url"');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ProxyRefusal(400, 'not a URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new ProxyRefusal(400, 'only http and https pages');
  if (url.username !== '' || url.password !== '')
    throw new ProxyRefusal(400, 'credentials in the URL are refused');
  return url;
}

/** Resolves like the system does, but fails when any address of the host is not public. */
const publicOnlyLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
    if (error) return callback(error, '', 0);
    const refused = addresses.find((entry) => isBlockedAddress(entry.address));
    if (refused || addresses.length === 0) {
      return callback(
        Object.assign(new Error(`${hostname} resolves to a non-public address`), { code: 'EBLOCKED' }),
        '',
        0,
      );
    }
    if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
    const first = addresses[0]!;
    callback(null, first.address, first.family);
  });
};

/**
 * *.localhost names are this machine (RFC 6761) though the system resolver may not know them; used
 * only for the allowed origins, so no other loopback name is ever reached.
 */
const loopbackLookup: LookupFunction = (_hostname, options, callback) => {
  if (options.all) {
    return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, [
      { address: '127.0.0.1', family: 4 },
    ]);
  }
  callback(null, '127.0.0.1', 4);
};

function isLocalhostName(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}

function textCharset(contentType: string | undefined): string | null {
  const type = (contentType ?? 'text/html').toLowerCase();
  const [essence] = type.split(';');
  const mime = (essence ?? '').trim();
  if (!(mime.startsWith('text/') || mime === 'application/xhtml+xml' || mime === '')) return null;
  const charset = /charset\s*=\s*"?([^";\s]+)/.exec(type)?.[1];
  return charset ?? 'utf-8';
}

function decode(bytes: Buffer, charset: string): string {
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

interface Page {
  readonly text: string;
}

class PageFetcher {
  readonly #allowPrivate: Set<string>;
  readonly #ca: (string | Buffer)[] | undefined;
  readonly #maxBytes: number;
  readonly #maxRedirects: number;

  constructor(options: PageFetchOptions) {
    this.#allowPrivate = new Set(options.allowPrivateOrigins ?? []);
    this.#ca = options.extraCa?.length ? [...rootCertificates, ...options.extraCa] : undefined;
    this.#maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    this.#maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  }

  async fetch(url: URL, signal: AbortSignal): Promise<Page> {
    let current = url;
    for (let hop = 0; ; hop += 1) {
      const response = await this.#request(current, signal);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && location) {
        response.destroy();
        if (hop >= this.#maxRedirects) throw new ProxyRefusal(502, 'too many redirects');
        current = parseTarget(new URL(location, current).href);
        continue;
      }
      if (status < 200 || status > 299) {
        response.destroy();
        throw new ProxyRefusal(502, `page answered with status ${status}`);
      }
      const charset = textCharset(response.headers['content-type']);
      if (charset === null) {
        response.destroy();
        throw new ProxyRefusal(415, 'page is not text');
      }
      return { text: decode(await this.#readBody(response), charset) };
    }
  }

  #request(url: URL, signal: AbortSignal): Promise<IncomingMessage> {
    const allowPrivate = this.#allowPrivate.has(url.origin);
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    // An address written into the URL is never looked up, so it is judged here.
    if (!allowPrivate && isIP(host) !== 0 && isBlockedAddress(host)) {
      return Promise.reject(new ProxyRefusal(403, 'address is not public'));
    }
    const secure = url.protocol === 'https:';
    const options: https.RequestOptions = {
      method: 'GET',
      headers: {
        'user-agent': USER_AGENT,
        accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.5',
        'accept-encoding': 'identity',
      },
      // No pooled connections: every request resolves (and checks) its host afresh.
      agent: false,
      signal,
      ...(allowPrivate
        ? isLocalhostName(host)
          ? { lookup: loopbackLookup }
          : {}
        : { lookup: publicOnlyLookup }),
      ...(secure && this.#ca ? { ca: this.#ca } : {}),
    };
    return new Promise((resolve, reject) => {
      const request = (secure ? https : http).request(url, options, resolve);
      request.on('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EBLOCKED') reject(new ProxyRefusal(403, 'address is not public'));
        else reject(error);
      });
      request.end();
    });
  }

  #readBody(response: IncomingMessage): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > this.#maxBytes) {
          response.destroy();
          reject(new ProxyRefusal(502, 'page is too large'));
          return;
        }
        chunks.push(chunk);
      });
      response.on('end', () => resolve(Buffer.concat(chunks)));
      response.on('error', reject);
      response.on('aborted', () => reject(new Error('page download aborted')));
    });
  }
}

function applyCors(req: IncomingMessage, res: ServerResponse, allowedOrigins: readonly string[]): void {
  const origin = req.headers.origin;
  if (origin && allowedOrigins.includes(origin)) {
    res.setHeader('access-control-allow-origin', origin);
    res.setHeader('vary', 'Origin');
  }
}

/**
 * Fetches a web page for the app's link previews in a browser, which may not read other sites' pages
 * itself. GET `?url=<page>` answers the page as UTF-8 plain text. Only public http(s) hosts are fetched
 * (each redirect is checked again), the size and time are capped, and nothing of the caller's request
 * (cookies, authorization) is passed on, nor anything of the page's answer but its text.
 */
export async function handlePageProxy(
  req: IncomingMessage,
  res: ServerResponse,
  options: PageProxyOptions,
): Promise<void> {
  if (options.mode !== 'development') return sendError(res, 404, 'not found');
  applyCors(req, res, options.allowedOrigins);
  if (req.method === 'OPTIONS') {
    res.setHeader('access-control-allow-methods', 'GET, OPTIONS');
    res.setHeader('access-control-max-age', '600');
    res.statusCode = 204;
    res.end();
    return;
  }
  if (req.method !== 'GET') return sendError(res, 405, 'only GET');

  const signal = AbortSignal.timeout(options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  try {
    const query = new URL(req.url ?? '/', 'http://proxy.invalid').searchParams;
    const target = parseTarget(query.get('url'));
    const page = await new PageFetcher(options).fetch(target, signal);
    // Plain text: the app only reads the markup, and no browser may render someone else's page here.
    send(res, 200, page.text, 'text/plain; charset=utf-8');
  } catch (error) {
    if (error instanceof ProxyRefusal) return sendError(res, error.status, error.message);
    if (signal.aborted) return sendError(res, 504, 'page took too long');
    sendError(res, 502, 'page could not be fetched');
  }
}

/**
 * A page's text under the proxy's rules: public http(s) hosts only (besides the allowed origins),
 * each redirect checked, size and time capped. Throws when the page cannot be had.
 */
export async function fetchPageText(address: string, options: PageFetchOptions = {}): Promise<string> {
  const signal = AbortSignal.timeout(options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  try {
    return (await new PageFetcher(options).fetch(parseTarget(address), signal)).text;
  } catch (error) {
    if (error instanceof ProxyRefusal) throw new Error(error.message);
    if (signal.aborted) throw new Error('page took too long');
    throw error;
  }
}

/** The proxy on its own port (tests, or a stack that prefers a separate listener). */
export async function startPageProxy(
  options: PageProxyOptions & { readonly port?: number; readonly host?: string },
): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://proxy.invalid').pathname;
    if (path !== PAGE_PROXY_PATH) return sendError(res, 404, 'not found');
    void handlePageProxy(req, res, options);
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}${PAGE_PROXY_PATH}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
