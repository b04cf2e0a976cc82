// The backend emulator plus the assistant service, in-process on free ports, for integration tests
// that talk to the assistant over real HTTP with tokens from the local auth.
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  type AssistantOptions,
  type RunningAssistant,
  startAssistant,
} from '../../server/assistant/server.ts';
import { readSseFrames, type SseFrame } from './assistant-sse.ts';
import { startTestStack, type TestStack, type TestStackOptions } from './stack.ts';

export interface ApiResult<T = Record<string, unknown>> {
  status: number;
  body: T;
}

export interface AssistantUser {
  userId: string;
  token: string;
  client: SupabaseClient;
  /** A raw request with this user's token (none when `token` is null). */
  fetch(method: string, path: string, body?: unknown, token?: string | null): Promise<Response>;
  /**
   * `T` is the caller's claim about the body; the parsed JSON is cast to it without a check.
   */
  json<T = Record<string, unknown>>(method: string, path: string, body?: unknown): Promise<ApiResult<T>>;
  /** Sends a request and reads the whole event stream. */
  stream(method: string, path: string, body?: unknown): Promise<{ status: number; frames: SseFrame[] }>;
  /** Uploads bytes to the user's photo bucket; the path is relative to the user's folder. */
  upload(relativePath: string, bytes: Uint8Array, contentType?: string): Promise<string>;
}

export interface AssistantTestStack {
  stack: TestStack;
  assistant: RunningAssistant;
  url: string;
  signIn(email: string): Promise<AssistantUser>;
  /** Queues a fault through the development control endpoint. */
  fault(body: Record<string, unknown>): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts the backend first, because the assistant is given its database, keys, settings and
 * address. Port 0 lets the system pick a free port, so the address is read from the running
 * assistant. Options are spread last and may replace the defaults, except the four that the type
 * leaves out.
 */
export async function startAssistantTestStack(
  options: Partial<Omit<AssistantOptions, 'db' | 'keys' | 'settings' | 'port'>> & {
    stack?: TestStackOptions;
  } = {},
): Promise<AssistantTestStack> {
  const { stack: stackOptions, ...assistantOptions } = options;
  const stack = await startTestStack(stackOptions);
  const logs: string[] = [];
  const assistant = await startAssistant({
    db: stack.db,
    keys: stack.keys,
    settings: stack.settings,
    port: 0,
    host: '127.0.0.1',
    backendUrl: stack.url,
    replyDelayMs: 0,
    analysisDelayMs: 50,
    // Lines are kept rather than printed, and `stop` decides whether to show them. A `log` passed
    // in the options replaces this one, leaving the list empty.
    log: (line) => logs.push(line),
    ...assistantOptions,
  });
  const url = assistant.url;

  const request = (method: string, path: string, body: unknown, token: string | null): Promise<Response> => {
    const headers: Record<string, string> = {};
    // A null token sends no Authorization header at all, which is how a signed-out request is
    // made.
    if (token) headers.Authorization = `Bearer ${token}`;
    let payload: string | undefined;
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      // A string goes out as it stands, so a test can send malformed JSON under the JSON content
      // type; other values are serialised.
      payload = typeof body === 'string' ? body : JSON.stringify(body);
    }
    return fetch(`${url}${path}`, { method, headers, body: payload });
  };

  return {
    stack,
    assistant,
    url,
    async signIn(email) {
      const { client, session, userId } = await stack.signIn(email);
      // Read once at sign-in. Requests below keep using this token even if the client later renews
      // its session.
      const token = session.access_token;
      return {
        userId,
        token,
        client,
        // The default applies only when the argument is undefined, so an explicit null gets
        // through and drops the header.
        fetch: (method, path, body, withToken = token) => request(method, path, body, withToken),
        async json<T>(method: string, path: string, body?: unknown) {
          const response = await request(method, path, body, token);
          const text = await response.text();
          // An empty response becomes `{}`, so callers can read fields without a null check; text
          // that is not JSON makes the call reject.
          return { status: response.status, body: (text ? JSON.parse(text) : {}) as T };
        },
        async stream(method, path, body) {
          const response = await request(method, path, body, token);
          if (response.status !== 200 || !response.body) {
            // Reads the rest of an unwanted body so the connection isn't left waiting on it. The
            // caller gets the status and no frames.
            await response.text();
            return { status: response.status, frames: [] };
          }
          return { status: response.status, frames: await readSseFrames(response.body) };
        },
        async upload(relativePath, bytes, contentType = 'image/jpeg') {
          const path = `${userId}/${relativePath}`;
          // With `upsert`, uploading to the same path again replaces the photo instead of failing.
          const { error } = await client.storage
            .from('user-images')
            .upload(path, bytes, { contentType, upsert: true, cacheControl: '3600' });
          // The storage client reports a refused upload in its result, so it is turned into a
          // throw here to stop the test at the cause.
          if (error) throw new Error(`upload of ${path} failed: ${error.message}`);
          return path;
        },
      };
    },
    async fault(body) {
      const response = await request('POST', '/dev/faults', body, null);
      if (response.status !== 200)
        throw new Error(`fault refused: ${response.status} ${await response.text()}`);
    },
    async stop() {
      // The assistant closes first because it works on the stack's database.
      await assistant.close();
      await stack.stop();
      if (logs.length > 0 && process.env.SOVELA_TEST_VERBOSE) console.log(logs.join('\n'));
    },
  };
}
