/*
 * Runs the conversation stream against a scripted local HTTP server and compares the events it
 * yields, the requests it sends and the lines it logs. Before each test a new server, a session
 * source with a long-lived token and a log sink are set up; a test scripts the response, starts
 * the stream and collects events until the stream closes. The groups cover frame parsing, requests
 * and connection failures, the idle time-out, and disposal. A stream that failed to close would
 * leave collect waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSessionSource } from '../../test/node/fake-session-source.ts';
import { messageJson } from '../../test/node/message-json.ts';
import {
  refusingUrl,
  type ScriptedServer,
  splitAt,
  startScriptedServer,
} from '../../test/node/sse-server.ts';
import { StateFailure } from '../models/http-failure.ts';
import { setDebugLogSink } from '../utils/debug-log.ts';
import {
  AssistantStartEvent,
  ConversationStreamErrorEvent,
  type ConversationStreamEvent,
  ConversationStreamException,
  ConversationStreamService,
  DeltaEvent,
  MessageCompleteEvent,
  ResetEvent,
  UserMessageEvent,
} from './conversation-stream-service.ts';

const SSE = { 'content-type': 'text/event-stream' };

/**
 * Flattens an event to a plain array headed by its kind, so that one toEqual checks kinds, order
 * and fields together. An event class not handled here shows up as "unknown" and fails the
 * comparison.
 */
function summarize(event: ConversationStreamEvent): unknown[] {
  if (event instanceof UserMessageEvent) return ['user_message', event.message.id];
  if (event instanceof AssistantStartEvent)
    return ['assistant_start', event.message.id, event.message.status];
  if (event instanceof DeltaEvent) return ['delta', event.messageId, event.text, event.kind.name];
  if (event instanceof ResetEvent) return ['reset', event.messageId];
  if (event instanceof MessageCompleteEvent) return ['message_complete', event.message.id];
  if (event instanceof ConversationStreamErrorEvent) {
    return ['error', event.messageId, event.message, event.code, event.retryable];
  }
  return ['unknown'];
}

/**
 * Returns once the service closes its event stream, whether by a final frame, an error, the end of
 * the response or dispose().
 */
async function collect(stream: ConversationStreamService): Promise<unknown[][]> {
  const events: unknown[][] = [];
  for await (const event of stream.events) events.push(summarize(event));
  return events;
}

let server: ScriptedServer;
let sessions: FakeSessionSource;
let logLines: string[];
let restoreLog: () => void;

beforeEach(async () => {
  server = await startScriptedServer();
  // One hour of validity is far above the 30 second refresh limit, so tests that keep this session
  // connect without a refresh.
  sessions = new FakeSessionSource(FakeSessionSource.expiringIn('token-1', 3_600_000));
  logLines = [];
  restoreLog = setDebugLogSink((line) => logLines.push(line));
});

afterEach(async () => {
  // Put back first, so the log sink is restored even if closing the server fails.
  restoreLog();
  await server.close();
});

type EndpointOverrides = { baseUrl?: string; connectTimeoutMs?: number; idleTimeoutMs?: number };

/**
 * Built on each call because server and sessions are replaced before every test. The overrides
 * come last, so a test can swap even the base URL.
 */
function endpoint(overrides: EndpointOverrides = {}) {
  return { baseUrl: server.url, sessions, ...overrides };
}

function sendStream(overrides: EndpointOverrides = {}): ConversationStreamService {
  return ConversationStreamService.send('c-1', 'text', { text: 'hi' }, endpoint(overrides));
}

describe('ConversationStreamService frames', () => {
  const user = JSON.stringify(messageJson({ id: 41, role: 'user', content: { text: 'hi' } }));
  const start = JSON.stringify(messageJson({ id: 42, status: 'pending', content: { text: '' } }));
  const done = JSON.stringify(messageJson({ id: 42, content: { text: 'ça✓ joined' } }));
  const body =
    ': a comment\r\n' +
    'retry: 1000\r\n' +
    `event: user_message\r\ndata: ${user}\r\n\r\n` +
    // "\r" alone ends lines, and no space after the colon.
    `event: assistant_start\rdata:${start}\r\r` +
    'event: delta\r\nid: 42\r\ndata: {"text":"ça✓","kind":"answer"}\r\n\r\n' +
    'data: {"text":"no event line"}\n\n' +
    'event: delta\nid: 42\ndata: {"text":"","kind":"answer"}\n\n' +
    'event: delta\ndata: {"text":" joined",\ndata: "kind":"reasoning"}\n\n' +
    'event: user_message\ndata: {"id":"x"}\n\n' +
    'event: ping\ndata: {}\n\n' +
    'event: reset\nid: 42\n\n' +
    `event: message_complete\ndata: ${done}\n\n` +
    'event: delta\nid: 42\ndata: {"text":"too late"}\n\n';
  const bytes = new TextEncoder().encode(body);
  // Searches bytes rather than characters, since "ç" and "✓" take several bytes and shift every
  // later offset. It throws when the text is missing, so an edit to the body cannot quietly move a
  // cut elsewhere.
  const find = (text: string, from = 0) => {
    const needle = new TextEncoder().encode(text);
    for (let i = from; i <= bytes.length - needle.length; i += 1) {
      if (needle.every((byte, j) => bytes[i + j] === byte)) return i;
    }
    throw new Error(`not found: ${text}`);
  };
  // Inside "ç" (2 bytes) and "✓" (3 bytes), between the "\r" and "\n" of a line end, and between "\r\r".
  const awkward = [
    find('ç') + 1,
    find('✓') + 1,
    find('✓') + 2,
    find('\r\n') + 1,
    find('\r\n\r\n', find('id: 42')) + 1,
    find('\r\n\r\n', find('id: 42')) + 3,
    find('\r\r') + 1,
  ];

  // Five frames leave no event: the one without an event name, the delta with empty text, the user
  // message with a bad id, the ping, and the delta after message_complete. The delta without an id
  // line gets message id 0, and its two data lines are joined into one JSON text.
  const expected = [
    ['user_message', 41],
    ['assistant_start', 42, 'pending'],
    ['delta', 42, 'ça✓', 'answer'],
    ['delta', 0, ' joined', 'reasoning'],
    ['reset', 42],
    ['message_complete', 42],
  ];

  it.each([
    ['cut at awkward byte boundaries', splitAt(bytes, awkward)],
    ['in one piece', [bytes]],
  ])('turns the edge-case frames into events when %s', async (_name, chunks) => {
    server.respond({ headers: SSE, chunks });
    const stream = sendStream();
    // start() returns at its first wait, for the session, so collect begins listening before any
    // event can be emitted.
    stream.start();

    expect(await collect(stream)).toEqual(expected);
    // Only the malformed user message is logged as a bad frame; the other frames without an event
    // are skipped in silence. The stream goes on after it, as the later events show.
    expect(logLines.filter((line) => line.startsWith('[ConversationStream] bad frame '))).toEqual([
      expect.stringMatching(/^\[ConversationStream\] bad frame event=user_message data=\{"id":"x"\} err=.+/),
    ]);
    expect(stream.isClosed).toBe(true);
  });

  it.each([
    [
      'an error frame with all fields',
      'event: error\nid: 42\ndata: {"message":"boom","code":"model_failed","retryable":true}\n\n',
      ['error', 42, 'boom', 'model_failed', true],
    ],
    ['an error frame without data', 'event: error\n\n', ['error', 0, 'stream error', null, false]],
  ])('ends the stream after %s', async (_name, frame, event) => {
    // The reset frame after the error must not appear, because an error frame closes the stream.
    // An error frame without data is read as an empty object, which gives the default message, a
    // null code and retryable false.
    server.respond({ headers: SSE, chunks: [frame, 'event: reset\nid: 1\n\n'] });
    const stream = sendStream();
    stream.start();
    expect(await collect(stream)).toEqual([event]);
  });

  it.each([
    ['no kind', '{"text":"abc"}'],
    ['a kind that is not text', '{"text":"abc","kind":7}'],
    ['an unknown kind', '{"text":"abc","kind":"summary"}'],
  ])('reads a delta with %s as an answer', async (_name, data) => {
    // A kind that is missing or not a string is passed on as null and an unknown string as it
    // stands; neither makes the frame a bad one.
    server.respond({ headers: SSE, chunks: [`event: delta\nid: 5\ndata: ${data}\n\n`] });
    const stream = sendStream();
    stream.start();
    expect(await collect(stream)).toEqual([['delta', 5, 'abc', 'answer']]);
  });

  // The last frame ends with a single line feed. Without the blank line that completes it, the
  // frame is still being built when the response ends.
  it('drops an unfinished frame and ends without an error when the response ends', async () => {
    server.respond({
      headers: SSE,
      chunks: [
        `event: assistant_start\ndata: ${start}\n\n`,
        'event: delta\nid: 42\ndata: {"text":"cut off"}\n',
      ],
    });
    const stream = sendStream();
    stream.start();
    expect(await collect(stream)).toEqual([['assistant_start', 42, 'pending']]);
  });

  // The byte 0xff is rejected as soon as it is decoded. 0xe2 0x9c are the first two of the three
  // bytes of "✓", so the decoder holds them back and fails only at the final decode, when no third
  // byte can come.
  it.each([
    ['a byte that is never valid UTF-8', [Uint8Array.of(0xff, 0x0a)]],
    ['a character cut off by the end of the response', [Uint8Array.of(0xe2, 0x9c)]],
  ])('fails with "stream_error" on %s', async (_name, tail) => {
    // The bad bytes travel in a chunk of their own: decoding fails for a whole chunk, so a reset
    // in the same chunk would be lost.
    server.respond({ headers: SSE, chunks: ['event: reset\nid: 7\n\n', ...tail] });
    const stream = sendStream();
    stream.start();
    const events = await collect(stream);
    expect(events[0]).toEqual(['reset', 7]);
    expect(events[1]).toEqual(['error', 0, expect.stringMatching(/^stream error: /), 'stream_error', true]);
    expect(events).toHaveLength(2);
    expect(logLines.some((line) => line.startsWith('[ConversationStream] line error: '))).toBe(true);
  });
});

describe('ConversationStreamService requests', () => {
  it('posts the message with the stream headers and the fresh token', async () => {
    // An empty response ends at once, so collect returns and the recorded request can be examined.
    server.respond({ headers: SSE, chunks: [] });
    const stream = ConversationStreamService.send('c-9', 'feedback_request', { a: 1, b: [2] }, endpoint());
    stream.start();
    await collect(stream);

    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/v1/conversations/c-9/messages');
    // Compared as text, so the key order counts too.
    expect(request?.body).toBe('{"message_type":"feedback_request","content":{"a":1,"b":[2]}}');
    // A partial match, because fetch adds headers of its own.
    expect(request?.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      accept: 'text/event-stream',
      'cache-control': 'no-cache',
      authorization: 'Bearer token-1',
    });
  });

  it('re-attaches to a message with a GET and no body', async () => {
    server.respond({ headers: SSE, chunks: [] });
    const stream = ConversationStreamService.resume('c-9', 77, endpoint());
    stream.start();
    await collect(stream);

    const [request] = server.requests;
    expect(request?.method).toBe('GET');
    expect(request?.url).toBe('/v1/conversations/c-9/messages/77/stream');
    expect(request?.body).toBe('');
    // The service sets a content type for POST only, as a re-attach has no body to describe.
    expect(request?.headers['content-type']).toBeUndefined();
  });

  it('refreshes a session that expires within 30 seconds before connecting', async () => {
    // 20 seconds are left, below the 30 second limit, so the service must use the refreshed token
    // and not this one.
    sessions.session = FakeSessionSource.expiringIn('old', 20_000);
    sessions.nextRefresh = FakeSessionSource.expiringIn('new', 3_600_000);
    server.respond({ headers: SSE, chunks: [] });
    const stream = sendStream();
    stream.start();
    await collect(stream);
    expect(sessions.refreshCount).toBe(1);
    expect(server.requests[0]?.headers.authorization).toBe('Bearer new');
  });

  // Each row gives the current session, what a refresh yields (an Error is thrown) and the event
  // expected. With no session at all the service gives up without trying a refresh. None of these
  // failures is retryable.
  it.each([
    ['no session', null, null, ['error', 0, 'not authenticated', 'not_authenticated', false]],
    [
      'a failed refresh',
      FakeSessionSource.expiringIn('old', 5_000),
      new Error('refresh token revoked'),
      ['error', 0, 'auth refresh failed: Error: refresh token revoked', 'auth_refresh_failed', false],
    ],
    [
      'a refresh that yields no session',
      FakeSessionSource.expiringIn('old', 5_000),
      null,
      ['error', 0, 'not authenticated', 'not_authenticated', false],
    ],
  ])('fails without a request on %s', async (_name, session, refresh, event) => {
    sessions.session = session;
    sessions.nextRefresh = refresh;
    const stream = sendStream();
    stream.start();
    expect(await collect(stream)).toEqual([event]);
    expect(server.requests).toHaveLength(0);
  });

  // Only status 200 opens a stream, so 201 and 204 are failures as well. Retryable means 500 or
  // above.
  it.each([
    [503, 'busy', true],
    [500, 'oops', true],
    [401, 'no token', false],
    [201, 'created', false],
    [204, '', false],
  ])('turns status %d into a local error event', async (status, text, retryable) => {
    // A 204 response cannot carry a body, so its message ends right after the colon and the space.
    server.respond({ status, chunks: text === '' ? [] : [text] });
    const stream = sendStream();
    stream.start();
    expect(await collect(stream)).toEqual([
      ['error', 0, `server returned ${status}: ${text}`, `http_${status}`, retryable],
    ]);
  });

  it('reports a refused connection as "connect_failed" and logs it', async () => {
    const stream = sendStream({ baseUrl: await refusingUrl() });
    stream.start();
    const [event, ...rest] = await collect(stream);
    expect(rest).toEqual([]);
    // fetch keeps the socket's reason in the error's cause; ECONNREFUSED appears here because the
    // service appends that cause to the text.
    expect(event).toEqual([
      'error',
      0,
      expect.stringMatching(/^connect failed: .*ECONNREFUSED/),
      'connect_failed',
      true,
    ]);
    expect(logLines).toEqual([
      expect.stringMatching(/^\[ConversationStream\] connect error: .*ECONNREFUSED/),
    ]);
  });

  // The head would take 3000 ms against a limit of 100 ms. The timer aborts with a TimeoutFailure
  // as the reason, and fetch rejects with that reason, hence the name in the message.
  it('gives up on a response head that does not come within the connection time-out', async () => {
    server.respond({ headDelayMs: 3_000, headers: SSE });
    const stream = sendStream({ connectTimeoutMs: 100 });
    stream.start();
    expect(await collect(stream)).toEqual([
      ['error', 0, expect.stringMatching(/^connect failed: TimeoutFailure/), 'connect_failed', true],
    ]);
  });
});

describe('ConversationStreamService idle time-out', () => {
  it('gives up a response that stops sending bytes with a retryable error, and closes the request', async () => {
    server.respond({
      headers: SSE,
      chunks: ['event: delta\nid: 4\ndata: {"text":"Hel"}\n\n'],
      keepOpen: true,
    });
    const stream = sendStream({ idleTimeoutMs: 200 });
    stream.start();
    // Text received before the stall is still delivered; the error follows it as the last event.
    expect(await collect(stream)).toEqual([
      ['delta', 4, 'Hel', 'answer'],
      ['error', 0, 'stream idle: no data for 200 ms', 'stream_idle_timeout', true],
    ]);
    // Resolves when the server sees the connection end. The response is held open, so this proves
    // that the time-out gave up the request and not just the event stream.
    await expect(server.requests[0]!.closed).resolves.toBeUndefined();
    expect(logLines).toContain('[ConversationStream] idle time-out: no data for 200 ms');
  });

  it('counts any bytes, comments included, as the connection being alive', async () => {
    // Far longer in total than the limit, but never quiet for long.
    const keepAlive = Array.from({ length: 30 }, () => ': still here\n');
    const done = JSON.stringify(messageJson({ id: 4, content: { text: 'Hello' } }));
    // Thirty pauses of 40 ms add up to about 1200 ms, past the 800 ms limit, while each single
    // pause is a twentieth of it. A limit on the total time would fail here.
    server.respond({
      headers: SSE,
      chunks: [...keepAlive, `event: message_complete\ndata: ${done}\n\n`],
      gapMs: 40,
    });
    const stream = sendStream({ idleTimeoutMs: 800 });
    stream.start();
    expect(await collect(stream)).toEqual([['message_complete', 4]]);
  });
});

describe('ConversationStreamService lifecycle', () => {
  it('aborts the request when disposed while streaming', async () => {
    server.respond({ headers: SSE, chunks: ['event: reset\nid: 3\n\n'], keepOpen: true });
    const stream = sendStream();
    stream.start();
    const events: unknown[][] = [];
    // Disposing inside the loop closes the event stream, which is what ends the loop.
    for await (const event of stream.events) {
      events.push(summarize(event));
      stream.dispose();
    }
    expect(events).toEqual([['reset', 3]]);
    // The server keeps the response open, so only the client's abort ends it.
    await expect(server.requests[0]!.closed).resolves.toBeUndefined();
  });

  it('still sends a request disposed during connect, then drops its response', async () => {
    let release!: () => void;
    // One second of validity forces a refresh, and the gate holds that refresh until release() is
    // called. The close therefore comes before the service has a request it could abort.
    sessions.session = FakeSessionSource.expiringIn('old', 1_000);
    sessions.nextRefresh = FakeSessionSource.expiringIn('new', 3_600_000);
    // The promise runs its callback at once, so release is assigned before it is used below.
    sessions.refreshGate = new Promise((resolve) => (release = resolve));
    const done = JSON.stringify(messageJson({ id: 5 }));
    server.respond({ headers: SSE, chunks: [`event: message_complete\ndata: ${done}\n\n`] });

    const stream = sendStream();
    stream.start();
    const events = collect(stream);
    stream.dispose();
    release();

    const request = await server.nextRequest();
    // The response is read to its end although nobody listens; its message_complete frame must not
    // reach the events.
    await request.closed;
    expect(request.headers.authorization).toBe('Bearer new');
    expect(await events).toEqual([]);
  });

  it('does nothing when started after dispose, and dispose is idempotent', async () => {
    // Shows that start() turns back before it even asks for a session.
    const current = vi.spyOn(sessions, 'current');
    const stream = sendStream();
    stream.dispose();
    stream.dispose();
    stream.start();
    expect(current).not.toHaveBeenCalled();
    expect(await collect(stream)).toEqual([]);
  });

  it('allows one listener only', () => {
    const stream = sendStream();
    stream.events.listen({ onEvent: () => {} });
    // listen throws directly instead of reporting through the listener, so the call is wrapped in
    // a function.
    expect(() => stream.events.listen({ onEvent: () => {} })).toThrow(StateFailure);
    stream.dispose();
  });

  it('refuses ids that would leave the conversation path', () => {
    // Percent-encoding leaves dots as they are and a URL parser would take ".." as a step up the
    // path, so such an id is refused while the URL is built. A slash or question mark can be
    // encoded and is accepted.
    expect(() => ConversationStreamService.resume('..', 1, endpoint())).toThrow(RangeError);
    const stream = ConversationStreamService.send('a/b?c', 'text', {}, endpoint());
    expect(stream.url).toBe(`${server.url}/v1/conversations/a%2Fb%3Fc/messages`);
  });
});

describe('ConversationStreamException', () => {
  it('reads "ConversationStreamException: message (code: code)"', () => {
    // String() goes through the class's own toString, which adds the code; the inherited form
    // would show the name and message alone.
    expect(String(new ConversationStreamException('gone', 'stream_incomplete'))).toBe(
      'ConversationStreamException: gone (code: stream_incomplete)',
    );
  });
});
