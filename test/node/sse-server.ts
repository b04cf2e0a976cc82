import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server saw it. */
export interface RecordedRequest {
  readonly method: string;
  /** Path and query, as sent. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
  /** Resolves once the client has gone (aborted or finished reading). */
  readonly closed: Promise<void>;
}

/** What to answer: a status, headers and the body in chunks, each written separately. */
export interface ScriptedResponse {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly chunks?: readonly (string | Uint8Array)[];
  /** Pause between chunks so the client reads each one on its own (default 15 ms). */
  readonly gapMs?: number;
  /** Wait this long before sending the head. */
  readonly headDelayMs?: number;
  /** Leave the response open after the last chunk (default false: end it). */
  readonly keepOpen?: boolean;
}

export type Responder = (request: RecordedRequest) => ScriptedResponse | Promise<ScriptedResponse>;

export interface ScriptedServer {
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** Sets the answer for the requests that follow. */
  respond(responder: Responder | ScriptedResponse): void;
  /** The next request to arrive (or the first one not yet taken). */
  nextRequest(): Promise<RecordedRequest>;
  close(): Promise<void>;
}

/** Splits bytes at the given offsets, so a test can cut inside a character or between "\r" and "\n". */
export function splitAt(bytes: Uint8Array, offsets: readonly number[]): Uint8Array[] {
  const parts: Uint8Array[] = [];
  let start = 0;
  for (const offset of [...offsets].sort((a, b) => a - b)) {
    parts.push(bytes.slice(start, offset));
    start = offset;
  }
  parts.push(bytes.slice(start));
  return parts.filter((part) => part.byteLength > 0);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** A loopback HTTP server that answers with scripted responses and records every request. */
export async function startScriptedServer(
  initial: Responder | ScriptedResponse = {},
): Promise<ScriptedServer> {
  let responder: Responder = typeof initial === 'function' ? initial : () => initial;
  const requests: RecordedRequest[] = [];
  const waiting: ((request: RecordedRequest) => void)[] = [];
  let taken = 0;
  const open = new Set<ServerResponse>();

  const server = createServer(async (req, res) => {
    open.add(res);
    const closed = new Promise<void>((resolve) => res.once('close', () => resolve()));
    closed.then(() => open.delete(res));
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body: await readBody(req),
      closed,
    };
    requests.push(recorded);
    const waiter = waiting.shift();
    if (waiter) {
      taken += 1;
      waiter(recorded);
    }

    const script = await responder(recorded);
    if (script.headDelayMs) await sleep(script.headDelayMs);
    if (res.destroyed) return;
    res.writeHead(script.status ?? 200, { ...script.headers });
    res.flushHeaders();
    for (const chunk of script.chunks ?? []) {
      if (res.destroyed) return;
      res.write(chunk);
      await sleep(script.gapMs ?? 15);
    }
    if (!script.keepOpen && !res.destroyed) res.end();
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    respond(next) {
      responder = typeof next === 'function' ? next : () => next;
    },
    nextRequest() {
      if (taken < requests.length) return Promise.resolve(requests[taken++]!);
      return new Promise((resolve) => waiting.push(resolve));
    },
    async close() {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** An address on which nothing listens, so a connection is refused. */
export async function refusingUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
