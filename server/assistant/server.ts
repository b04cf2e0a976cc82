import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostname } from 'node:os';
import type { Database } from '../backend/database.ts';
import { isLocalHostHeader } from '../backend/http-util.ts';
import type { StackKeys } from '../backend/keys.ts';
import type { StackSettings } from '../settings.ts';
import { authenticate } from './auth.ts';
import { createReplyEngine } from './engine/engine-from-settings.ts';
import type { ReplyEngine } from './engine/reply-engine.ts';
import { Exchanges } from './exchange.ts';
import { FaultQueue, type FaultTarget, parseFault } from './faults.ts';
import { corsHeaders, fromLoopback, HttpError, readJsonObject, sendError, sendJson } from './http.ts';
import { PhotoStorage } from './photo-storage.ts';
import { ReplyFollowers } from './reply-follower.ts';
import * as routes from './routes.ts';
import { SkinAnalysisJobs } from './skin-analysis-jobs.ts';
import { GenerationRegistry } from './sse.ts';
import { AssistantStore } from './store.ts';

export interface AssistantOptions {
  db: Database;
  /** The JWT secret users' tokens are checked with, and the service key storage is reached with. */
  keys: Pick<StackKeys, 'jwtSecret' | 'serviceKey'>;
  settings: StackSettings;
  /** 0 picks a free port. */
  port: number;
  host?: string;
  /** The backend whose storage HTTP API holds the users' photos. */
  backendUrl: string;
  /** This instance's name among those sharing the database (default: host, process and a random part). */
  instanceId?: string;
  /** How often a running reply's new events are stored (default 150 ms). */
  flushMs?: number;
  /** Pause between streamed pieces (default: the settings' for the stand-in, none for a model); tests pass 0. */
  replyDelayMs?: number;
  /** How long a skin analysis stays "pending" (default: the settings'). */
  analysisDelayMs?: number;
  /** Base address of the sample shop, used for buy links and product images. */
  shopUrl?: string | null;
  /** The sample shop's certificate in PEM form, so the model engine can read its pages. */
  shopCertificate?: string | null;
  /** Another engine behind the same interface (default: the one the settings choose). */
  engine?: ReplyEngine;
  /** Largest vibe check body (a Base64 photo). */
  maxPhotoBodyBytes?: number;
  log?: (line: string) => void;
}

export interface RunningAssistant {
  url: string;
  instanceId: string;
  /**
   * Stops taking new exchanges (and says so on /ready), lets running replies finish for up to
   * `graceMs`, and hands the rest over as interrupted.
   */
  drain(graceMs: number): Promise<{ finished: number; handedOver: number }>;
  /** Drains without grace, then stops. */
  close(): Promise<void>;
}

type Handler = (ctx: routes.RouteContext) => Promise<void>;

interface Route {
  method: string;
  pattern: RegExp;
  handler: Handler;
  /** Which queued faults apply to this route. */
  target: FaultTarget;
}

const ROUTES: Route[] = [
  { method: 'POST', pattern: /^\/v1\/conversations$/, handler: routes.createConversation, target: 'any' },
  {
    method: 'POST',
    pattern: /^\/v1\/onboarding\/conversation$/,
    handler: routes.createOnboardingConversation,
    target: 'any',
  },
  {
    method: 'GET',
    pattern: /^\/v1\/conversations\/([^/]+)\/messages$/,
    handler: routes.listMessages,
    target: 'any',
  },
  {
    method: 'POST',
    pattern: /^\/v1\/conversations\/([^/]+)\/messages$/,
    handler: routes.sendMessage,
    target: 'send',
  },
  {
    method: 'GET',
    pattern: /^\/v1\/conversations\/([^/]+)\/messages\/([^/]+)\/stream$/,
    handler: routes.resumeStream,
    target: 'resume',
  },
  { method: 'POST', pattern: /^\/v1\/me\/activate$/, handler: routes.activate, target: 'any' },
  { method: 'DELETE', pattern: /^\/v1\/me$/, handler: routes.deleteAccount, target: 'any' },
  { method: 'POST', pattern: /^\/v1\/prewarm$/, handler: routes.prewarm, target: 'any' },
  { method: 'POST', pattern: /^\/v1\/vibe-check$/, handler: routes.vibeCheck, target: 'vibe_check' },
  {
    method: 'POST',
    pattern: /^\/v1\/skin-analysis$/,
    handler: routes.startSkinAnalysis,
    target: 'skin_analysis',
  },
];

function decodeParam(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** Waits `ms`, or less if the client hangs up first; resolves true when the client is still there. */
function stall(req: IncomingMessage, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      req.socket.off('close', gone);
      resolve(!req.socket.destroyed);
    }, ms);
    const gone = (): void => {
      clearTimeout(timer);
      resolve(false);
    };
    req.socket.once('close', gone);
  });
}

async function handleFaultControl(
  req: IncomingMessage,
  res: ServerResponse,
  faults: FaultQueue,
  maxBytes: number,
) {
  // JSON only, so a web page elsewhere cannot post here without a (refused) CORS preflight.
  if (req.method === 'POST') {
    if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) {
      throw new HttpError(415, 'send the fault as application/json');
    }
    const fault = parseFault(await readJsonObject(req, maxBytes));
    faults.add(fault);
    sendJson(res, 200, { queued: fault, faults: faults.list() });
  } else if (req.method === 'DELETE') {
    faults.clear();
    sendJson(res, 200, { faults: [] });
  } else if (req.method === 'GET') {
    sendJson(res, 200, { faults: faults.list() });
  } else {
    throw new HttpError(405, 'method not allowed');
  }
}

export async function startAssistant(options: AssistantOptions): Promise<RunningAssistant> {
  const { db, keys, settings } = options;
  const log = options.log ?? ((line: string) => console.error(line));
  const instanceId = options.instanceId ?? `${hostname()}-${process.pid}-${randomUUID().slice(0, 8)}`;
  const leaseMs = settings.replyLeaseSeconds * 1000;
  const store = new AssistantStore(db);
  const photos = new PhotoStorage(options.backendUrl, keys.serviceKey);
  const engine =
    options.engine ??
    createReplyEngine(settings, {
      shopUrl: options.shopUrl ?? null,
      shopCertificate: options.shopCertificate ?? null,
      log,
    });
  const registry = new GenerationRegistry();
  const exchanges = new Exchanges({
    store,
    photos,
    engine,
    registry,
    instanceId,
    leaseMs,
    flushMs: options.flushMs ?? 150,
    // A model streams at its own pace; only the stand-in, which has its reply at once, is paced.
    replyDelayMs:
      options.replyDelayMs ??
      (!options.engine && settings.replyEngine === 'model' ? 0 : settings.replyDelayMs),
    log,
  });
  const skinJobs = new SkinAnalysisJobs(store, photos, engine, {
    instanceId,
    claimMs: leaseMs,
    pollMs: 1000,
    log,
  });
  const followers = new ReplyFollowers(db, store, { pollMs: 1000, log });
  const faults = settings.mode === 'development' ? new FaultQueue() : null;
  const deps: routes.AssistantDeps = {
    db,
    store,
    engine,
    registry,
    exchanges,
    followers,
    skinJobs,
    analysisDelayMs: options.analysisDelayMs ?? settings.analysisDelayMs,
    photos,
    faults,
    maxJsonBodyBytes: settings.maxJsonBodyBytes,
    maxPhotoBodyBytes: options.maxPhotoBodyBytes ?? 20 * 1024 * 1024,
    log,
  };

  // Settles what instances that are gone left pending, then keeps doing so alongside its own leases.
  await exchanges.startKeeping();
  await followers.start();
  skinJobs.start();

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const cors = corsHeaders(req, settings.allowedOrigins);
    const path = new URL(req.url ?? '/', 'http://local').pathname;
    try {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, cors);
        res.end();
        return;
      }
      if (path === '/health' && req.method === 'GET') {
        sendJson(res, 200, { status: 'ok' }, cors);
        return;
      }
      if (path === '/ready' && req.method === 'GET') {
        const problems = await readinessProblems(db, photos, exchanges.accepting);
        sendJson(
          res,
          problems.length > 0 ? 503 : 200,
          { status: problems.length > 0 ? 'unavailable' : 'ready', problems },
          cors,
        );
        return;
      }
      if (path === '/dev/faults') {
        if (!faults || !fromLoopback(req) || !isLocalHostHeader(req.headers.host))
          throw new HttpError(404, 'not found');
        await handleFaultControl(req, res, faults, settings.maxJsonBodyBytes);
        return;
      }
      const matching = ROUTES.filter((r) => r.pattern.test(path));
      const route = matching.find((r) => r.method === req.method);
      if (!route)
        throw new HttpError(
          matching.length > 0 ? 405 : 404,
          matching.length > 0 ? 'method not allowed' : 'not found',
        );
      const userId = await authenticate(req, db, keys.jwtSecret);
      if (faults) {
        // A stall partway through a stream is the stream route's to apply.
        const stallFault = faults.take(route.target, ['stall'], (f) => f.afterDeltas === null);
        if (stallFault && !(await stall(req, stallFault.ms))) return;
        const statusFault = faults.take(route.target, ['status']);
        if (statusFault) {
          req.resume();
          sendError(res, statusFault.status, statusFault.message, cors);
          return;
        }
      }
      const params = (route.pattern.exec(path) ?? []).slice(1).map(decodeParam);
      await route.handler({ req, res, deps, userId, params, cors });
    } catch (err) {
      if (err instanceof HttpError) {
        if (err.status === 413) res.setHeader('Connection', 'close');
        sendError(res, err.status, err.message, cors);
        return;
      }
      log(`[assistant] ${req.method} ${path} failed: ${(err as Error).stack ?? String(err)}`);
      sendError(res, 500, 'internal error', cors);
    }
  };

  const server = createServer((req, res) => {
    void handle(req, res);
  });
  // Idle connections stay open longer than a load balancer's or a client's own idle time, so the
  // server is never the one closing a connection just as a request is sent on it.
  server.keepAliveTimeout = 65_000;
  server.headersTimeout = 66_000;
  const host = options.host ?? settings.host;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;

  let closing: Promise<void> | null = null;
  return {
    url,
    instanceId,
    drain: (graceMs) => exchanges.drain(graceMs),
    close() {
      closing ??= (async () => {
        await exchanges.drain(0);
        await skinJobs.stop();
        await exchanges.stopKeeping();
        await followers.close();
        registry.clear();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      })();
      return closing;
    },
  };
}

/** What keeps this instance from taking requests; empty when it is ready. */
async function readinessProblems(db: Database, photos: PhotoStorage, accepting: boolean): Promise<string[]> {
  const problems: string[] = [];
  if (!accepting) problems.push('shutting down');
  try {
    await db.query('select 1');
  } catch (error) {
    problems.push(`the database did not answer (${(error as Error).message})`);
  }
  const storage = await photos.problem();
  if (storage) problems.push(storage.text);
  return problems;
}
