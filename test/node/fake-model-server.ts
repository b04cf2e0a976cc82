// A scripted OpenAI-compatible chat-completions endpoint on loopback, for the model reply engine's
// tests: each call takes the next scripted answer (a stream of deltas, an error status, a cut or a
// silence), or the fallback when none is queued. Every call is recorded with its parsed body.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { splitAt } from './sse-server.ts';

export interface ModelDelta {
  content?: string;
  reasoning_content?: string;
  reasoning?: string;
}

/** A stream, an error status with its body, or a request accepted and never answered. */
export type ModelScript = StreamScript | { status: number; error?: unknown } | { hang: true };

/** A streamed completion: its deltas, and how the stream is cut or held. */
export interface StreamScript {
  stream: readonly ModelDelta[];
  /** Cut the body's bytes at these offsets; each part is written on its own. */
  splitAt?: readonly number[];
  /** Cut the connection after this many deltas, before the end of the stream. */
  dropAfter?: number;
  /** Send nothing more after this many deltas and leave the response open. */
  stallAfter?: number;
  /** Hold the rest back after `deltas` deltas until `until` settles. */
  pauseAfter?: { deltas: number; until: Promise<unknown> };
  finishReason?: string;
  /** Pause between written parts (default 2 ms; 0 yields to the event loop only). */
  gapMs?: number;
}

export interface ChatMessage {
  role: string;
  content: string | { type: string; text?: string; image_url?: { url: string } }[];
}

export interface ChatBody {
  model: string;
  stream?: boolean;
  messages: ChatMessage[];
  response_format?: { type: string; json_schema?: { name: string; schema: Record<string, unknown> } };
  [key: string]: unknown;
}

export interface ModelCall {
  path: string;
  authorization: string | undefined;
  body: ChatBody;
}

export interface FakeModelServerOptions {
  /** The answer for calls when no script is queued (default: an error status 599). */
  fallback?: (call: ModelCall) => ModelScript;
  /** Answer 400 to any call with an image part, as a text-only model server does. */
  refuseImages?: boolean;
  /** Answer 400 to any call asking for a JSON-schema response format. */
  refuseJsonSchema?: boolean;
}

export interface FakeModelServer {
  /** The base address to configure (`…/v1`). */
  readonly url: string;
  readonly calls: ModelCall[];
  /** Queues answers for the calls that follow, in order. */
  script(...steps: ModelScript[]): void;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function chunk(delta: ModelDelta | Record<string, never>, finishReason: string | null): string {
  return `data: ${JSON.stringify({
    id: 'chatcmpl-fake',
    object: 'chat.completion.chunk',
    created: 1_700_000_000,
    model: 'fake-model',
    choices: [{ index: 0, delta, finish_reason: finishReason }],
  })}\n\n`;
}

/** The event-stream body of one streamed completion, one frame per delta. */
export function sseFrames(deltas: readonly ModelDelta[], finishReason = 'stop'): string[] {
  return [
    chunk({ role: 'assistant', content: '' } as ModelDelta, null),
    ...deltas.map((d) => chunk(d, null)),
    chunk({}, finishReason),
    'data: [DONE]\n\n',
  ];
}

/** Text cut into pieces of `size` characters, as answer deltas. */
export function answerDeltas(text: string, size = 7): ModelDelta[] {
  const out: ModelDelta[] = [];
  for (let i = 0; i < text.length; i += size) out.push({ content: text.slice(i, i + size) });
  return out;
}

/** A JSON answer streamed in pieces, as a model writes it. */
export function jsonScript(value: unknown, size = 23): StreamScript {
  return { stream: answerDeltas(JSON.stringify(value), size) };
}

export function textOf(message: ChatMessage): string {
  return typeof message.content === 'string'
    ? message.content
    : message.content.map((part) => part.text ?? '').join('\n');
}

export function imagesOf(body: ChatBody): string[] {
  return body.messages.flatMap((m) =>
    typeof m.content === 'string' ? [] : m.content.flatMap((p) => (p.image_url ? [p.image_url.url] : [])),
  );
}

function sendError(res: ServerResponse, status: number, message: string): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ error: { message, type: 'invalid_request_error' } }));
}

export async function startFakeModelServer(options: FakeModelServerOptions = {}): Promise<FakeModelServer> {
  const queue: ModelScript[] = [];
  const calls: ModelCall[] = [];
  const sockets = new Set<Socket>();

  const server = createServer(async (req, res) => {
    const parts: Buffer[] = [];
    for await (const part of req) parts.push(part as Buffer);
    const path = new URL(req.url ?? '/', 'http://fake').pathname;
    if (req.method !== 'POST' || path !== '/v1/chat/completions') {
      sendError(res, 404, `no route ${req.method} ${path}`);
      return;
    }
    let body: ChatBody;
    try {
      body = JSON.parse(Buffer.concat(parts).toString('utf8')) as ChatBody;
    } catch {
      sendError(res, 400, 'body is not JSON');
      return;
    }
    const call: ModelCall = { path, authorization: req.headers.authorization, body };
    calls.push(call);
    if (typeof body.model !== 'string' || !Array.isArray(body.messages) || body.messages.length === 0) {
      sendError(res, 400, 'model and messages are required');
      return;
    }
    if (options.refuseImages && imagesOf(body).length > 0) {
      sendError(res, 400, 'this model does not support image input');
      return;
    }
    if (options.refuseJsonSchema && body.response_format?.type === 'json_schema') {
      sendError(res, 400, 'response_format json_schema is not supported');
      return;
    }

    const script = queue.shift() ?? options.fallback?.(call) ?? { status: 599, error: 'nothing scripted' };
    if ('hang' in script) return;
    if ('status' in script) {
      res.writeHead(script.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: script.error ?? { message: `status ${script.status}` } }));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    res.flushHeaders();
    const frames = sseFrames(script.stream, script.finishReason);
    // Frames 1..n are the deltas (frame 0 is the role); a cut or a silence comes after delta n.
    const stopAt = script.dropAfter ?? script.stallAfter;
    const sent = stopAt === undefined ? frames : frames.slice(0, stopAt + 1);
    const bytes = new TextEncoder().encode(sent.join(''));
    const pieces = script.splitAt
      ? splitAt(bytes, script.splitAt)
      : sent.map((f) => new TextEncoder().encode(f));
    for (const [i, piece] of pieces.entries()) {
      if (res.destroyed) return;
      res.write(piece);
      // Each piece on its own read, so the client meets every boundary.
      const gap = script.gapMs ?? 2;
      await (gap > 0 ? sleep(gap) : new Promise<void>((resolve) => setImmediate(resolve)));
      if (!script.splitAt && script.pauseAfter && i === script.pauseAfter.deltas)
        await script.pauseAfter.until;
    }
    if (script.dropAfter !== undefined) res.socket?.destroy();
    else if (script.stallAfter === undefined) res.end();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/v1`,
    calls,
    script(...steps) {
      queue.push(...steps);
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
