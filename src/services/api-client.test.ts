/*
 * Checks `ApiClient` at the level of HTTP: what it sends, how it reads answers, and which failure
 * a caller sees. Most groups talk to a scripted server: a test sets the next answer with
 * `server.respond`, calls the client, then inspects `server.requests`. A fake session source
 * supplies the token and counts refreshes, and the debug log is captured in `logLines`. These are
 * replaced before each test, so no request or log line carries over. The last group runs the same
 * client against the real assistant service on a test stack that its tests share.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningAssistant, startAssistant } from '../../server/assistant/server.ts';
import { FakeSessionSource } from '../../test/node/fake-session-source.ts';
import { messageJson } from '../../test/node/message-json.ts';
import { refusingUrl, type ScriptedServer, startScriptedServer } from '../../test/node/sse-server.ts';
import { type SignedIn, startTestStack, type TestStack } from '../../test/node/stack.ts';
import { Context, Persona, Region } from '../models/enums.ts';
import { FormatFailure } from '../models/format-failure.ts';
import { HttpFailure, SocketFailure } from '../models/http-failure.ts';
import { setDebugLogSink } from '../utils/debug-log.ts';
import { ErrorUtils } from '../utils/error-utils.ts';
import { ApiClient, type ApiClientOptions } from './api-client.ts';
import {
  AssistantStartEvent,
  ConversationStreamErrorEvent,
  type ConversationStreamEvent,
  ConversationStreamException,
  DeltaEvent,
  MessageCompleteEvent,
  UserMessageEvent,
} from './conversation-stream-service.ts';

const JSON_HEADERS = { 'content-type': 'application/json' };
const SSE = { 'content-type': 'text/event-stream' };
/**
 * Tests that use this answer look at nothing but its id.
 */
const conversationJson = {
  id: 'c-1',
  agent_type: 'general_chat',
  messages: [],
  created_at: '2025-01-01T00:00:00Z',
  updated_at: '2025-01-01T00:00:00Z',
};

let server: ScriptedServer;
let sessions: FakeSessionSource;
let logLines: string[];
let restoreLog: () => void;

// The default session lasts an hour, far enough ahead that no refresh happens unless a test
// replaces it. The default answer is an empty JSON object.
beforeEach(async () => {
  server = await startScriptedServer({ headers: JSON_HEADERS, chunks: ['{}'] });
  sessions = new FakeSessionSource(FakeSessionSource.expiringIn('token-1', 3_600_000));
  logLines = [];
  // Setting a sink returns the function that puts the former one back, so it has to be kept for
  // the clean-up.
  restoreLog = setDebugLogSink((line) => logLines.push(line));
});

afterEach(async () => {
  // Restored before the server closes, so a failing close cannot leave the capturing sink in place
  // for later tests.
  restoreLog();
  await server.close();
});

/**
 * The options are spread last, so a test can replace even the base URL, as the refused-connection
 * tests do.
 */
function client(options: ApiClientOptions = {}): ApiClient {
  return new ApiClient(sessions, { baseUrl: server.url, ...options });
}

function json(value: unknown, status = 200) {
  return { status, headers: JSON_HEADERS, chunks: [JSON.stringify(value)] };
}

/**
 * Turns a rejection into a value, so that a test can make several checks on one failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`; inside it, the `catch` would return this error as if the operation
  // had failed with it.
  throw new Error('expected the operation to fail');
}

describe('ApiClient request bodies', () => {
  // Each row holds a name, the call, the expected request line and the exact body text. Bodies are
  // compared as text, so key order counts: `persona` comes before `agent_type`. Arguments that are
  // null or not given must leave no key behind.
  it.each([
    [
      'createConversation with no arguments',
      (api: ApiClient) => api.createConversation(),
      'POST /v1/conversations',
      '{"agent_type":"makeup_feedback"}',
    ],
    [
      'createConversation with persona and content',
      (api: ApiClient) =>
        api.createConversation('general_chat', Persona.values[0], 'Starting a style feedback session.'),
      'POST /v1/conversations',
      `{"persona":"${Persona.values[0]!.apiValue}","agent_type":"general_chat","initial_message":{"content":"Starting a style feedback session."}}`,
    ],
    [
      'createConversation under a client id',
      (api: ApiClient) => api.createConversation('general_chat', null, null, 'c-7f3a'),
      'POST /v1/conversations',
      '{"agent_type":"general_chat","client_message_id":"c-7f3a"}',
    ],
    [
      'createOnboardingConversation',
      (api: ApiClient) => api.createOnboardingConversation(),
      'POST /v1/onboarding/conversation',
      '',
    ],
  ])('%s', async (_name, call, line, body) => {
    server.respond(json(conversationJson));
    const conversation = await call(client());
    expect(conversation.id).toBe('c-1');
    const [request] = server.requests;
    expect(`${request?.method} ${request?.url}`).toBe(line);
    expect(request?.body).toBe(body);
    // The JSON content type is expected on the onboarding row too, although its body is empty.
    expect(request?.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: 'Bearer token-1',
    });
  });

  // `region` is the first argument but the last key in the body.
  it.each<[string, Parameters<ApiClient['activateMe']>, string]>([
    ['region only', [Region.western], '{"region":"WEST"}'],
    [
      'persona, level and region in that order',
      [Region.india, Persona.values[1], 3],
      `{"persona":"${Persona.values[1]!.apiValue}","conservative_level":3,"region":"IN"}`,
    ],
  ])('activateMe with %s', async (_name, args, body) => {
    // The answer is deliberately not JSON: `activateMe` has to succeed on the status alone,
    // without parsing what came back.
    server.respond({ status: 200, chunks: ['ignored, not JSON'] });
    await client().activateMe(...args);
    expect(server.requests[0]?.url).toBe('/v1/me/activate');
    expect(server.requests[0]?.body).toBe(body);
  });

  it('deleteMe sends DELETE /v1/me and accepts 204', async () => {
    // A 204 answer has no body, so an attempt to parse one would fail here.
    server.respond({ status: 204 });
    await client().deleteMe();
    expect(`${server.requests[0]?.method} ${server.requests[0]?.url}`).toBe('DELETE /v1/me');
  });

  it('vibeCheck posts the Base64 text and returns the answer object', async () => {
    server.respond(json({ headline: 'Glowing' }));
    expect(await client().vibeCheck('aGk=')).toEqual({ headline: 'Glowing' });
    expect(server.requests[0]?.body).toBe('{"image_base64":"aGk="}');
  });

  it('createSkinAnalysis sends the three paths and treats 202 as success, 400 as failure', async () => {
    // The service answers 202 because it has accepted the job without finishing it; a client that
    // insisted on 200 would reject that.
    server.respond(json({ id: 'sa-1', status: 'pending' }, 202));
    expect(await client().createSkinAnalysis('f.jpg', 'l.jpg', 'r.jpg')).toEqual({
      id: 'sa-1',
      status: 'pending',
    });
    expect(server.requests[0]?.body).toBe(
      '{"front_image_path":"f.jpg","left_image_path":"l.jpg","right_image_path":"r.jpg"}',
    );

    server.respond(json({ error: 'bad paths' }, 400));
    // The failure carries the parsed body, so a caller can read the service's own error without
    // another request.
    const failure = await failureOf(client().createSkinAnalysis('f', 'l', 'r'));
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure).toMatchObject({ kind: 'badResponse', status: 400, body: { error: 'bad paths' } });
  });
});

describe('ApiClient.fetchMessagesSince', () => {
  // Zero must be sent as `since_id=0`. A check for a truthy id would drop the parameter.
  it('always asks for 500 messages since the given id, also from 0', async () => {
    server.respond(json({ messages: [messageJson({ id: 3 }), messageJson({ id: 4 })] }));
    const messages = await client().fetchMessagesSince('c-1', 0);
    expect(messages.map((message) => message.id)).toEqual([3, 4]);
    expect(server.requests[0]?.url).toBe('/v1/conversations/c-1/messages?since_id=0&limit=500');
  });

  // A missing list and a null one both mean that there is nothing new, which is not an error.
  it.each([[{}], [{ messages: null }]])('reads %j as no messages', async (body) => {
    server.respond(json(body));
    expect(await client().fetchMessagesSince('c-1', 9)).toEqual([]);
  });

  // By contrast, data of the wrong shape must fail instead of passing as an empty list. In the
  // first row the undefined `status` disappears when the answer is written as JSON, so the message
  // arrives without that key.
  it.each([
    ['a message that lacks a key', { messages: [messageJson({ status: undefined })] }],
    ['"messages" that is not a list', { messages: 'none' }],
    ['an answer that is not an object', [1, 2]],
  ])('fails with a format failure on %s', async (_name, body) => {
    server.respond(json(body));
    expect(await failureOf(client().fetchMessagesSince('c-1', 1))).toBeInstanceOf(FormatFailure);
  });
});

describe('ApiClient failures', () => {
  // The rows cover the three forms a body can take in the failure: a parsed object, plain text
  // kept as a string, and null when nothing was sent. Status 300 is the first one above the
  // accepted range.
  it.each([
    [404, { error: 'no such conversation' }],
    [503, 'down for maintenance'],
    [300, null],
  ])('fails on status %d with the body already read', async (status, body) => {
    // The text row is sent without the JSON content type and the null row without any body; the
    // others go through `json`.
    server.respond(
      body === null ? { status } : typeof body === 'string' ? { status, chunks: [body] } : json(body, status),
    );
    const failure = await failureOf(client().createOnboardingConversation());
    expect(failure).toMatchObject({ kind: 'badResponse', status, body });
  });

  it('accepts any status from 200 to 299', async () => {
    // 299 is the upper edge of the accepted range; 300 fails in the table above.
    server.respond(json(conversationJson, 299));
    expect((await client().createOnboardingConversation()).id).toBe('c-1');
  });

  it('fails with kind "unknown" around a format failure when a JSON answer does not parse', async () => {
    // The text breaks off in the middle of an object. Such a parse error comes wrapped in an
    // `HttpFailure`, with the format failure as its cause, whereas JSON that parses but has the
    // wrong shape fails with a bare `FormatFailure`, as in the `fetchMessagesSince` tests.
    server.respond({ headers: JSON_HEADERS, chunks: ['{"id":'] });
    const failure = await failureOf(client().createOnboardingConversation());
    expect(failure).toMatchObject({ kind: 'unknown' });
    expect((failure as HttpFailure).cause).toBeInstanceOf(FormatFailure);
  });

  it('reports a refused connection as a connection error with the socket failure and its code', async () => {
    const failure = await failureOf(client({ baseUrl: await refusingUrl() }).createOnboardingConversation());
    expect(failure).toMatchObject({ kind: 'connectionError' });
    const cause = (failure as HttpFailure).cause;
    expect(cause).toBeInstanceOf(SocketFailure);
    // 111 is the number of ECONNREFUSED on Linux, so this expectation is tied to that platform.
    expect((cause as SocketFailure).osCode).toBe(111);
    // The second argument becomes the prefix, and the text after the colon is chosen from the kind
    // of failure.
    expect(ErrorUtils.getUserFriendlyMessage(failure, 'Unable to analyze product')).toBe(
      'Unable to analyze product: Unable to reach the server. Please try again later.',
    );
  });

  it('times out waiting for the response head', async () => {
    // The connection is made at once and only the answer is late, so the failure must be a receive
    // time-out, not a connect time-out. The delay of 2,000 ms is far beyond both limits set below.
    server.respond({ ...json(conversationJson), headDelayMs: 2_000 });
    const failure = await failureOf(
      client({ connectTimeoutMs: 50, receiveTimeoutMs: 100 }).createOnboardingConversation(),
    );
    expect(failure).toMatchObject({ kind: 'receiveTimeout' });
  });

  it('times out when the body stalls', async () => {
    // Here the head and a first piece arrive at once and the response then stays open. A limit
    // that ended with the head would leave this call waiting for ever.
    server.respond({ headers: JSON_HEADERS, chunks: ['{"id":'], keepOpen: true });
    const failure = await failureOf(client({ receiveTimeoutMs: 150 }).createOnboardingConversation());
    expect(failure).toMatchObject({ kind: 'receiveTimeout' });
  });

  it('gives the vibe check its own longer receive time-out', async () => {
    // 600 ms is longer than the connect and receive limits together (150 ms) but well within the
    // 5,000 ms of the vibe check.
    server.respond({ ...json({ headline: 'ok' }), headDelayMs: 600 });
    const api = client({ connectTimeoutMs: 50, receiveTimeoutMs: 100, vibeCheckReceiveTimeoutMs: 5_000 });
    expect(await api.vibeCheck('x')).toEqual({ headline: 'ok' });
    // The same client and the same delay, but an operation under the ordinary limit, so the longer
    // time has not spread to the other calls.
    expect(await failureOf(api.createSkinAnalysis('f', 'l', 'r'))).toMatchObject({ kind: 'receiveTimeout' });
  });

  it('prewarm swallows every failure', async () => {
    // Covers a refusal by status and a connection that cannot be made. The request recorded at the
    // end shows that the first call really went out and was not skipped.
    server.respond({ status: 500 });
    await expect(client().prewarm()).resolves.toBeUndefined();
    await expect(client({ baseUrl: await refusingUrl() }).prewarm()).resolves.toBeUndefined();
    expect(server.requests[0]?.url).toBe('/v1/prewarm');
  });
});

describe('ApiClient authorization', () => {
  // The rows place the refresh limit between 20 and 40 seconds before expiry. A session whose
  // expiry is unknown counts as valid.
  it.each([
    ['a session expiring in 20 seconds is refreshed first', 20_000, 1, 'Bearer fresh'],
    ['a session expiring in 40 seconds is used as it is', 40_000, 0, 'Bearer token-1'],
    ['a session without an expiry time is used as it is', null, 0, 'Bearer token-1'],
  ])('%s', async (_name, expiresInMs, refreshes, header) => {
    sessions.session = FakeSessionSource.expiringIn('token-1', expiresInMs);
    // Prepared for each row, so an unwanted refresh would succeed and show up in both the count
    // and the header.
    sessions.nextRefresh = FakeSessionSource.expiringIn('fresh', 3_600_000);
    server.respond(json(conversationJson));
    await client().createOnboardingConversation();
    expect(sessions.refreshCount).toBe(refreshes);
    expect(server.requests[0]?.headers.authorization).toBe(header);
  });

  // After a failed refresh the old token is not sent either. The service's 401 is what the caller
  // sees, and the refresh error itself goes to the debug log as a single line.
  it('sends the request without a token when the refresh fails, and the refusal reaches the caller', async () => {
    sessions.session = FakeSessionSource.expiringIn('token-1', 5_000);
    sessions.nextRefresh = new Error('refresh token not found');
    server.respond(json({ error: 'missing token' }, 401));
    const failure = await failureOf(client().createOnboardingConversation());
    expect(failure).toMatchObject({ kind: 'badResponse', status: 401 });
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
    expect(logLines).toEqual(['Session refresh failed: Error: refresh token not found']);
  });

  it('sends no token when no one is signed in', async () => {
    // With no session there is nothing to refresh, and the request still goes out, just without
    // the header.
    sessions.session = null;
    server.respond(json(conversationJson));
    await client().createOnboardingConversation();
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });
});

describe('ApiClient streamed sends', () => {
  // Both frames share id 12, as a pending reply and its completed form would.
  const completed = JSON.stringify(
    messageJson({ id: 12, message_type: 'product_check_response', content: {} }),
  );
  const pending = JSON.stringify(messageJson({ id: 12, status: 'pending', content: {} }));

  it('streamSendTextMessage leaves out an empty image list', async () => {
    server.respond({ headers: SSE, chunks: [] });
    // The events are read to the end so that the exchange is over before the recorded request is
    // inspected.
    const stream = client().streamSendTextMessage('c-1', 'hello', []);
    for await (const _event of stream.events) {
      // drained
    }
    expect(server.requests[0]?.body).toBe('{"message_type":"text","content":{"text":"hello"}}');
  });

  it('sendProductCheckMessage writes the keys in order, leaves absent ones out and returns the completed message', async () => {
    server.respond({ headers: SSE, chunks: [`event: message_complete\ndata: ${completed}\n\n`] });
    // The client needs nothing from the preview but `toJson`, so a plain object will do.
    const preview = { toJson: () => ({ url: 'https://shop.example/p', title: 'Serum' }) };
    const message = await client().sendProductCheckMessage(
      'c-1',
      ['a.jpg'],
      preview,
      'https://shop.example/p',
    );
    // The send reads the stream itself and resolves with the message from the `message_complete`
    // frame. The body below has no key for the question, because that argument was not given.
    expect(message?.id).toBe(12);
    expect(server.requests[0]?.body).toBe(
      '{"message_type":"product_check_request","content":{"product_url":"https://shop.example/p",' +
        '"image_paths":["a.jpg"],"link_metadata":{"url":"https://shop.example/p","title":"Serum"}}}',
    );
  });

  it('sendFeedbackRequestMessage writes request type, paths, occasion, persona and note', async () => {
    // The answer is a product check message; this test looks at the request body alone.
    server.respond({ headers: SSE, chunks: [`event: message_complete\ndata: ${completed}\n\n`] });
    const occasion = Context.values[0]!;
    const persona = Persona.values[2]!;
    await client().sendFeedbackRequestMessage('c-1', ['s.jpg'], occasion, persona, 'outfit', 'first date');
    expect(server.requests[0]?.body).toBe(
      `{"message_type":"feedback_request","content":{"request_type":"outfit","image_paths":["s.jpg"],` +
        `"occasion":"${occasion.apiValue}","persona":"${persona.apiValue}","user_note":"first date"}}`,
    );
  });

  // Each row gives the frames and the fields the failure must carry. An error frame passes its own
  // fields on, even after the reply has started. A stream holding nothing but a comment line ends
  // as `stream_incomplete`, which is not retryable. The status 500 message stops after its colon
  // because the response body is empty.
  it.each([
    [
      'an error frame',
      [
        `event: assistant_start\ndata: ${pending}\n\n`,
        'event: error\ndata: {"message":"model down","code":"upstream","retryable":true}\n\n',
      ],
      { message: 'model down', code: 'upstream', retryable: true },
    ],
    [
      'a stream that ends before the service took the request',
      [': nothing yet\n\n'],
      { message: 'stream ended without terminal event', code: 'stream_incomplete', retryable: false },
    ],
    ['status 500', [], { message: 'server returned 500: ', code: 'http_500', retryable: true }],
  ])('a drained send fails with a stream exception on %s', async (name, chunks, expected) => {
    // The status row cannot be expressed as frames, so its name selects a plain 500 answer.
    server.respond(name === 'status 500' ? { status: 500 } : { headers: SSE, chunks });
    const failure = await failureOf(client().sendProductCheckMessage('c-1'));
    expect(failure).toBeInstanceOf(ConversationStreamException);
    expect(failure).toMatchObject(expected);
  });

  it('a drained send the service took resolves with no answer when the stream ends before it', async () => {
    // The `assistant_start` frame is what marks the request as taken. From then on a missing end
    // gives null instead of an exception, unlike the `stream_incomplete` row above, where the
    // frame never came.
    server.respond({ headers: SSE, chunks: [`event: assistant_start\ndata: ${pending}\n\n`] });
    await expect(client().sendProductCheckMessage('c-1')).resolves.toBeNull();
  });

  it('a drained send disposes its stream once it has the answer', async () => {
    // `keepOpen` stops the server from ending the response, so the send has to finish on the
    // `message_complete` frame and not on the end of the stream.
    server.respond({
      headers: SSE,
      chunks: [`event: message_complete\ndata: ${completed}\n\n`],
      keepOpen: true,
    });
    await client().sendProductCheckMessage('c-1');
    // The server leaves the response open; only the client's abort closes it.
    await expect(server.requests[0]!.closed).resolves.toBeUndefined();
  });
});

describe('ApiClient against the assistant service', () => {
  // Started once for the group, since the tests work in conversations of their own and do not
  // disturb each other.
  let stack: TestStack;
  let assistant: RunningAssistant;
  let user: SignedIn;
  let api: ApiClient;

  beforeAll(async () => {
    // The stack comes first because the assistant is given its database, keys, settings and URL.
    // Port 0 lets the system pick a free port, so the client must take its base URL from
    // `assistant.url`.
    stack = await startTestStack();
    assistant = await startAssistant({
      db: stack.db,
      keys: stack.keys,
      settings: stack.settings,
      port: 0,
      host: '127.0.0.1',
      backendUrl: stack.url,
      replyDelayMs: 5,
      log: () => {},
    });
    user = await stack.signIn('chat@example.com');
    api = new ApiClient(user.client, { baseUrl: assistant.url });
  });

  afterAll(async () => {
    // Stopped in the reverse order of starting, so the service does not outlive the database it
    // uses. The optional calls cover a start-up that failed halfway.
    await assistant?.close();
    await stack?.stop();
  });

  // Collects events until the stream ends. A broken connection arrives as an error event and not
  // as an exception, so the list is returned in that case as well.
  async function drain(stream: { events: AsyncIterable<ConversationStreamEvent> }) {
    const events: ConversationStreamEvent[] = [];
    for await (const event of stream.events) events.push(event);
    return events;
  }

  it('runs a whole exchange with the signed-in session and finds it again over REST', async () => {
    const conversation = await api.createConversation('general_chat');
    const events = await drain(api.streamSendTextMessage(conversation.id, 'How should I care for dry skin?'));

    // The stored user message comes first, then the pending reply. The reply's id ties the rest
    // together: each delta names it, and the completed message at the end carries it.
    const [sent, start] = events;
    expect(sent).toBeInstanceOf(UserMessageEvent);
    expect((sent as UserMessageEvent).message.textContent).toBe('How should I care for dry skin?');
    expect(start).toBeInstanceOf(AssistantStartEvent);
    const assistantId = (start as AssistantStartEvent).message.id;
    expect((start as AssistantStartEvent).message.isPending).toBe(true);
    const deltas = events.filter((event): event is DeltaEvent => event instanceof DeltaEvent);
    expect(deltas.length).toBeGreaterThan(0);
    expect(deltas.every((delta) => delta.messageId === assistantId)).toBe(true);
    const done = events.at(-1);
    expect(done).toBeInstanceOf(MessageCompleteEvent);
    expect((done as MessageCompleteEvent).message).toMatchObject({ id: assistantId, status: 'completed' });

    // Asking from 0 returns the whole conversation, and exactly two messages are expected: the
    // streamed ones, under the same ids.
    const stored = await api.fetchMessagesSince(conversation.id, 0);
    expect(stored.map((message) => [message.id, message.role, message.status])).toEqual([
      [(sent as UserMessageEvent).message.id, 'user', 'completed'],
      [assistantId, 'assistant', 'completed'],
    ]);
  });

  it('resumes a reply after its connection dropped and receives the completed message', async () => {
    // Arms the service to cut the connection after two deltas of a send. This has to happen before
    // the message goes out. The target is `send`, so the later resume is not cut.
    const fault = await fetch(`${assistant.url}/dev/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ kind: 'drop', target: 'send', after_deltas: 2 }),
    });
    expect(fault.status).toBe(200);
    const conversation = await api.createConversation('general_chat');

    const first = await drain(api.streamSendTextMessage(conversation.id, 'Which serum suits oily skin?'));
    // The reply's id has to be taken from the start event, because the error event that ends this
    // stream carries message id 0.
    const start = first.find((event) => event instanceof AssistantStartEvent) as AssistantStartEvent;
    // The cut may swallow the last piece written before it.
    expect(first.filter((event) => event instanceof DeltaEvent).length).toBeLessThanOrEqual(2);
    expect(first.at(-1)).toBeInstanceOf(ConversationStreamErrorEvent);
    expect(first.at(-1)).toMatchObject({ messageId: 0, code: 'stream_error', retryable: true });

    // Resuming goes by the id of the reply, so the question is not sent a second time.
    const resumed = await drain(api.resumeMessageStream(start.message.id, conversation.id));
    const done = resumed.at(-1);
    expect(done).toBeInstanceOf(MessageCompleteEvent);
    expect((done as MessageCompleteEvent).message).toMatchObject({
      id: start.message.id,
      status: 'completed',
    });
    // `since_id` leaves out the id it names, so one less is asked for: for a reply with id 12 the
    // request says 11, and the answer includes 12. The filter then drops whatever else came with
    // it.
    const [latest] = (await api.fetchMessagesSince(conversation.id, start.message.id - 1)).filter(
      (message) => message.id === start.message.id,
    );
    expect(latest?.status).toBe('completed');
  });
});
