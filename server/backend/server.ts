// The hosted-backend emulator: one HTTP server on one port serving auth, the table interface, storage,
// realtime and the dev mailbox, the way the official client expects them.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { handlePageProxy, PAGE_PROXY_PATH, type PageProxyOptions } from '../page-proxy/index.ts';
import type { StackSettings } from '../settings.ts';
import { authError, handleAuth } from './auth.ts';
import { Catalogue } from './catalogue.ts';
import type { BackendContext } from './context.ts';
import { stackPaths } from './data-dir.ts';
import type { Database } from './database.ts';
import { mailboxDestination } from './destinations.ts';
import { DevMailbox } from './dev-mailbox.ts';
import {
  answerPreflight,
  applyCors,
  BadJsonError,
  BodyTooLargeError,
  closeAfterResponse,
  HttpError,
  isLocalHostHeader,
  isLoopback,
  sendJson,
} from './http-util.ts';
import type { StackKeys } from './keys.ts';
import { RealtimeServer } from './realtime.ts';
import { identifyCaller } from './request-auth.ts';
import { handleRest } from './rest.ts';
import { handleStorage } from './storage.ts';

/**
 * What a caller passes to `startBackend`. Only the database, keys and settings are required; each
 * other field has a fallback that `startBackend` fills in.
 */
export interface BackendOptions {
  db: Database;
  keys: StackKeys;
  settings: StackSettings;
  /** Where object bytes are kept; defaults to the storage folder of the settings' data directory. */
  storageDir?: string;
  /**
   * Falls back to the settings' backend port. Since the fallback uses `??`, a 0 is kept and lets
   * the system pick a free port, which `url` then reports.
   */
  port?: number;
  host?: string;
  /** Clock in milliseconds; tests replace it to let codes and tokens expire. */
  now?: () => number;
  /** Where console lines go (codes are printed here in the dev mailbox's one line per code). */
  log?: (line: string) => void;
  /** The link-preview page proxy for browser builds (development mode only). */
  pageProxy?: Pick<PageProxyOptions, 'allowPrivateOrigins' | 'extraCa'>;
}

/**
 * The handle of a listening server. `url` holds the port really bound, and `ctx` is the same
 * object the request handlers use, not a copy.
 */
export interface RunningBackend {
  url: string;
  ctx: BackendContext;
  realtime: RealtimeServer;
  close(): Promise<void>;
}

/**
 * Turns whatever a service threw into an answer in the shape of that service: auth errors are
 * built by `authError`, the others carry `statusCode`, `error` and `message`. A body over the
 * limit thus becomes 413 in both shapes.
 */
function serviceError(service: string, error: unknown): HttpError {
  // Errors that already carry an answer pass through unchanged, so a handler can pick its own
  // status, body and headers by throwing.
  if (error instanceof HttpError) return error;
  if (error instanceof BodyTooLargeError) {
    return service === 'auth'
      ? authError(413, 'request_too_large', error.message)
      : new HttpError(413, { statusCode: '413', error: 'Payload too large', message: error.message });
  }
  if (error instanceof BadJsonError) {
    return service === 'auth'
      ? authError(400, 'bad_json', 'Could not parse request body as JSON')
      : new HttpError(400, { statusCode: '400', error: 'InvalidRequest', message: 'Body is not valid JSON' });
  }
  // The client gets a fixed text; the real message goes to the log in `route`, which logs every
  // status from 500 up.
  return service === 'auth'
    ? authError(
        500,
        'unexpected_failure',
        'Unexpected failure, please check server logs for more information',
      )
    : new HttpError(500, { statusCode: '500', error: 'internal', message: 'Internal error' });
}

function devMailbox(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, url: URL): void {
  // Loopback callers in development mode only: the mailbox hands out sign-in codes.
  if (ctx.settings.mode !== 'development' || !isLoopback(req.socket.remoteAddress) || req.method !== 'GET') {
    sendJson(res, 404, { error: 'not found' });
    return;
  }
  const to = url.searchParams.get('to');
  // A missing and an empty `to` both end as null here and get the 400 below, as does text that
  // `mailboxDestination` cannot read.
  const destination = to ? mailboxDestination(to) : null;
  if (!destination) {
    sendJson(res, 400, { error: 'Give ?to= an e-mail address or a phone number in international form' });
    return;
  }
  const entry = ctx.mailbox.latest(destination);
  if (!entry) {
    sendJson(res, 404, { error: `No code was sent to ${destination}` });
    return;
  }
  sendJson(
    res,
    200,
    { code: entry.code, to: destination, sent_at: new Date(entry.sentAt).toISOString() },
    {
      'cache-control': 'no-store',
    },
  );
}

/**
 * Answers one request. The order matters: CORS headers first, so refusals carry them too, then
 * preflights, health, the development routes and last the three services. Errors thrown inside the
 * `try` become service answers; anything thrown before it rejects and is caught in `startBackend`.
 */
async function route(ctx: BackendContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const rawUrl = req.url ?? '/';
  // Routing uses the raw path: URL parsing would resolve ".." segments before storage could refuse them.
  const rawPath = rawUrl.split('?')[0] ?? '/';
  // The base only makes a relative URL parseable. For "/storage/v1/object/a/../b" this `url` has
  // the path "/storage/v1/object/b", while `rawPath` still shows the "..".
  const url = new URL(rawUrl, 'http://localhost');
  applyCors(req, res, ctx.settings.allowedOrigins);
  if (req.method === 'OPTIONS') return answerPreflight(req, res, ctx.settings.allowedOrigins);

  if (rawPath === '/health') return sendJson(res, 200, { status: 'ok', service: 'backend' });
  // Checked before either development route runs, and answered with 404 as if the route did not
  // exist.
  if ((rawPath === '/dev/otp' || rawPath === PAGE_PROXY_PATH) && !isLocalHostHeader(req.headers.host)) {
    return sendJson(res, 404, { error: 'not found' });
  }
  if (rawPath === '/dev/otp') return devMailbox(ctx, req, res, url);
  if (rawPath === PAGE_PROXY_PATH) {
    return handlePageProxy(req, res, {
      ...ctx.pageProxy,
      mode: ctx.settings.mode,
      allowedOrigins: ctx.settings.allowedOrigins,
    });
  }

  // "/auth/v1/otp" gives the name "auth" and the rest "/otp"; "/auth/v1" alone gives the rest "/";
  // "/auth/v1x" does not match and gets 404.
  const service = /^\/(auth|rest|storage)\/v1(\/.*)?$/.exec(rawPath);
  if (!service) return sendJson(res, 404, { message: 'Not found' });
  const [, name, rest = '/'] = service as unknown as [string, string, string | undefined];
  try {
    if (name === 'auth') {
      if (rest !== '/health') {
        const caller = identifyCaller(ctx, req);
        // Only a missing or wrong API key stops the request here. Other reasons, such as a bad
        // user token, are left to `handleAuth`.
        if (!caller.ok && (caller.reason === 'no_api_key' || caller.reason === 'invalid_api_key')) {
          throw authError(401, 'no_api_key', caller.message);
        }
      }
      // The `await` is needed in these returns: without it a rejected handler would leave the
      // `try` before failing, and `serviceError` would never see the error.
      return await handleAuth(ctx, req, res, rest, url);
    }
    if (name === 'rest') return await handleRest(ctx, req, res, rest, url);
    // Opening a signed URL needs no API key, because its token is the credential. Creating one is
    // a POST under the same path and does need the key.
    const signedGet = (req.method === 'GET' || req.method === 'HEAD') && rest.startsWith('/object/sign/');
    if (!signedGet && !req.headers.apikey) {
      throw new HttpError(401, {
        statusCode: '401',
        error: 'Unauthorized',
        message: 'No API key found in request',
      });
    }
    return await handleStorage(ctx, req, res, rest, url);
  } catch (error) {
    const answer = serviceError(name, error);
    // Expected refusals below 500 stay out of the log. The line uses `rawPath`, which has no query
    // string, so tokens passed there are not written out.
    if (answer.status >= 500)
      ctx.log(`[${name}] ${req.method} ${rawPath} failed: ${(error as Error).message}`);
    // A refused request whose body was not read: close instead of reading the rest of it.
    if (!req.complete) closeAfterResponse(req, res);
    sendJson(res, answer.status, answer.body, answer.headers);
  }
}

export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const { db, keys, settings } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  // `publicUrl` stays empty until the port is known and is filled in after listening, so code that
  // gets `ctx` must read it when needed and not keep an early copy.
  const ctx: BackendContext = {
    db,
    keys,
    settings,
    storageDir: options.storageDir ?? stackPaths(settings.dataDir).storageDir,
    catalogue: await Catalogue.load(db),
    mailbox: new DevMailbox(log, settings.mode === 'development'),
    now: options.now ?? Date.now,
    log,
    publicUrl: '',
    pageProxy: options.pageProxy ?? {},
  };
  const server = createServer((req, res) => {
    // Last resort for failures outside the service `try`. Once headers are sent the status can no
    // longer change, so the connection is cut instead of ending a partial answer as if it were
    // whole.
    route(ctx, req, res).catch((error: Error) => {
      log(`[backend] unhandled failure: ${error.message}`);
      if (!res.headersSent) sendJson(res, 500, { message: 'Internal error' });
      else res.destroy();
    });
  });
  const realtime = new RealtimeServer(ctx);
  // Awaited before `listen`, so no client can connect before realtime is attached to the server.
  await realtime.start(server);
  const host = options.host ?? settings.host;
  await new Promise<void>((resolve, reject) => {
    // A failed `listen`, for example on a port in use, arrives as an event, not as a throw. The
    // listener turns it into a rejection and is removed once listening succeeds.
    server.once('error', reject);
    server.listen(options.port ?? settings.backendPort, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  ctx.publicUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  return {
    url: ctx.publicUrl,
    ctx,
    realtime,
    async close() {
      // Realtime goes first because `closeAllConnections` leaves upgraded sockets alone. Idle
      // keep-alive connections are then cut, since `server.close` calls back only when no
      // connection is left.
      await realtime.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
