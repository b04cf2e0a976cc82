/*
 * Answers the assistant's HTTP requests for a user who is already identified: conversations,
 * message streams, account deletion and photo checks. Handlers read and validate the input, work
 * through the services in AssistantDeps, and reply with JSON or a server-sent event stream.
 * Refusals are thrown as HttpError before a stream is opened, while a status can still be chosen.
 * A repeated send and a resume share one path: replyAsItStands decides whether the reply is
 * running here, running on another instance or already stored, and writeReply turns that into a
 * stream.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database } from '../backend/database.ts';
import { isUuid } from '../backend/uuid.ts';
import { type ReplyEngine, ReplyFailure, UnreadableImageError } from './engine/reply-engine.ts';
import { type Exchanges, pipeToWriter, RepeatedClientMessage, type StreamFaults } from './exchange.ts';
import { appliesTo, type FaultQueue } from './faults.ts';
import { HttpError, readJsonObject, sendJson } from './http.ts';
import type { PhotoStorage } from './photo-storage.ts';
import type { ReplyFollowers } from './reply-follower.ts';
import type { SkinAnalysisJobs } from './skin-analysis-jobs.ts';
import { Generation, type GenerationRegistry, SseWriter } from './sse.ts';
import {
  type AssistantStore,
  type ClientMessage,
  type ConversationRow,
  conversationJson,
  INTERRUPTED,
  type MessageRow,
  messageJson,
} from './store.ts';
import {
  parseActivate,
  parseClientMessageId,
  parseCreateConversation,
  parseSendMessage,
  parseSkinAnalysis,
  parseVibeCheck,
} from './validation.ts';

export interface AssistantDeps {
  db: Database;
  store: AssistantStore;
  engine: ReplyEngine;
  registry: GenerationRegistry;
  exchanges: Exchanges;
  /** Replies other instances are generating, followed through the database. */
  followers: ReplyFollowers;
  skinJobs: SkinAnalysisJobs;
  /** How long a new skin analysis stays "pending". */
  analysisDelayMs: number;
  photos: PhotoStorage;
  /** Null when fault injection is off (production mode). */
  faults: FaultQueue | null;
  maxJsonBodyBytes: number;
  /**
   * Separate from the JSON limit because the vibe check carries its photo inside the body as
   * Base64, which turns 3 bytes into 4 characters: a limit of 64 KiB leaves room for a photo of a
   * little under 48 KiB.
   */
  maxPhotoBodyBytes: number;
  log: (line: string) => void;
}

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  deps: AssistantDeps;
  userId: string;
  /**
   * Values taken from the path by position: the conversation id first, then the message id when a
   * stream is resumed.
   */
  params: string[];
  cors: Record<string, string>;
}

/**
 * Both the default page size and the largest one a client can get.
 */
const MAX_PAGE = 500;

function conversationIdParam(ctx: RouteContext): string {
  const id = ctx.params[0];
  // An id that is not a uuid cannot name any conversation.
  if (!isUuid(id)) throw new HttpError(404, 'conversation not found');
  return id.toLowerCase();
}

/**
 * The user id is part of the lookup, and a miss gives the same 404 as a malformed id, so the
 * answer does not tell the two apart.
 */
async function ownConversation(ctx: RouteContext) {
  const conversation = await ctx.deps.store.findConversation(ctx.userId, conversationIdParam(ctx));
  if (!conversation) throw new HttpError(404, 'conversation not found');
  return conversation;
}

function nonNegativeInteger(value: string | null, key: string, fallback: number): number {
  if (value === null || value === '') return fallback;
  // Fifteen digits at most keeps the value below Number.MAX_SAFE_INTEGER, so the conversion is
  // exact. "-1" and "1.5" are refused, while an empty value counts as absent.
  if (!/^\d{1,15}$/.test(value)) throw new HttpError(400, `"${key}" must be a non-negative integer`);
  return Number(value);
}

export async function createConversation(ctx: RouteContext): Promise<void> {
  const input = parseCreateConversation(await readJsonObject(ctx.req, ctx.deps.maxJsonBodyBytes, true));
  const { row, messages } = await ctx.deps.store.createConversation(ctx.userId, input);
  sendJson(ctx.res, 200, conversationJson(row, messages), ctx.cors);
}

export async function createOnboardingConversation(ctx: RouteContext): Promise<void> {
  await readJsonObject(ctx.req, ctx.deps.maxJsonBodyBytes, true);
  const { engine } = ctx.deps;
  // The welcome is passed as a callback because the conversation id and the profile it needs are
  // supplied by the store.
  const { row, messages } = await ctx.deps.store.onboardingConversation(
    ctx.userId,
    (conversationId, profile) =>
      engine.welcome({ conversationId, userName: profile.user_name, persona: profile.persona }),
  );
  sendJson(ctx.res, 200, conversationJson(row, messages), ctx.cors);
}

export async function listMessages(ctx: RouteContext): Promise<void> {
  const conversation = await ownConversation(ctx);
  const query = new URL(ctx.req.url ?? '/', 'http://local').searchParams;
  const sinceId = nonNegativeInteger(query.get('since_id'), 'since_id', 0);
  // A missing limit gives 500, and 2000 is cut to 500 without an error. Only 0 is refused, on the
  // next line.
  const limit = Math.min(MAX_PAGE, nonNegativeInteger(query.get('limit'), 'limit', MAX_PAGE));
  if (limit === 0) throw new HttpError(400, '"limit" must be at least 1');
  const rows = await ctx.deps.store.messagesSince(ctx.userId, conversation.id, sinceId, limit);
  sendJson(ctx.res, 200, { messages: rows.map(messageJson) }, ctx.cors);
}

export async function sendMessage(ctx: RouteContext): Promise<void> {
  const { deps } = ctx;
  const body = await readJsonObject(ctx.req, deps.maxJsonBodyBytes);
  const conversation = await ownConversation(ctx);
  const message = parseSendMessage(ctx.userId, body);
  const clientMessageId = parseClientMessageId(body);
  // Has to come before the busy check: when a client repeats a send whose reply is still being
  // written, the conversation is busy with that very reply, and it should get the stream and not a
  // 409.
  if (clientMessageId) {
    // Asked again (the first answer was lost on the way): the first one's message and reply.
    const earlier = await deps.store.findClientMessage(ctx.userId, clientMessageId);
    if (earlier) return answerRepeat(ctx, conversation, earlier);
  }
  if (await deps.exchanges.isBusy(conversation.id)) {
    throw new HttpError(409, 'the assistant is still answering the previous message');
  }
  // Faults are taken only once the request is known to be good, so a refused one keeps them queued.
  const errorFault = deps.faults?.take('send', ['error'], (f) => appliesTo(f, conversation.id));
  const streamFaults = takeStreamFaults(deps.faults, 'send', conversation.id);
  let started: Awaited<ReturnType<Exchanges['start']>>;
  try {
    started = await deps.exchanges.start(ctx.userId, conversation, message, errorFault, clientMessageId);
  } catch (err) {
    // The same id arrived twice at once and the other request stored it first.
    const earlier =
      err instanceof RepeatedClientMessage && clientMessageId
        ? await deps.store.findClientMessage(ctx.userId, clientMessageId)
        : null;
    // Covers every other failure of start(), and also a repeat whose stored message cannot be
    // found.
    if (!earlier) throw err;
    return answerRepeat(ctx, conversation, earlier);
  }
  const { user, generation } = started;
  const writer = new SseWriter(ctx.res, ctx.cors);
  writer.send({ event: 'user_message', id: user.id, data: messageJson(user) });
  // The generation exists before this writer is attached, so replay is needed to deliver events it
  // has already emitted.
  pipeToWriter(generation, writer, { replay: true, ...streamFaults });
}

/** The stream of a repeated send: the stored user message, then its reply as a resume gives it. */
async function answerRepeat(
  ctx: RouteContext,
  conversation: ConversationRow,
  earlier: ClientMessage,
): Promise<void> {
  if (earlier.user.conversation_id !== conversation.id) {
    throw new HttpError(409, '"client_message_id" was already used in another conversation');
  }
  // Without a stored reply the stream consists of the user message alone and then ends.
  const reply = earlier.reply ? await replyAsItStands(ctx.deps, conversation, earlier.reply) : null;
  const writer = new SseWriter(ctx.res, ctx.cors);
  writer.send({ event: 'user_message', id: earlier.user.id, data: messageJson(earlier.user) });
  writeReply(writer, reply, {});
}

/** A reply still being generated, or its stored final form. */
async function replyAsItStands(
  deps: AssistantDeps,
  conversation: ConversationRow,
  message: MessageRow,
): Promise<Generation | MessageRow> {
  // Looks in this process first, which needs no database read. A finished generation is passed
  // over in favour of the stored row.
  const generation = deps.registry.get(message.id);
  if (generation && !generation.finished && generation.conversationId === conversation.id) return generation;
  if (message.status !== 'pending') return message;
  // Another instance is generating it: what it stored is replayed, then followed.
  if (await deps.store.hasLiveLease(message.id)) return deps.followers.follow(message);
  // Pending with nothing generating it: its instance stopped mid-reply. Unless it finished just now
  // (its lease went with it): then it is read again as it ended.
  return (
    (await deps.store.failExchange(
      message.id,
      INTERRUPTED.code,
      INTERRUPTED.message,
      INTERRUPTED.retryable,
    )) ??
    (await deps.store.findMessage(message.user_id, conversation.id, message.id)) ??
    message
  );
}

/**
 * A running generation is piped, and the writer stays open because more events may follow. A
 * stored row goes out whole in a single message_complete event, without deltas. Null sends nothing
 * and only ends the stream.
 */
function writeReply(writer: SseWriter, reply: Generation | MessageRow | null, faults: StreamFaults): void {
  if (reply instanceof Generation) {
    pipeToWriter(reply, writer, { replay: true, ...faults });
    return;
  }
  if (reply) writer.send({ event: 'message_complete', id: reply.id, data: messageJson(reply) });
  writer.end();
}

function takeStreamFaults(
  faults: FaultQueue | null,
  at: 'send' | 'resume',
  conversationId: string,
): StreamFaults {
  const drop = faults?.take(at, ['drop'], (f) => appliesTo(f, conversationId));
  // A stall without a delta count does not match, so it is not taken here. Zero is a valid count,
  // which is why the test below compares with null and does not rely on truthiness.
  const stall = faults?.take(at, ['stall'], (f) => f.afterDeltas !== null && appliesTo(f, conversationId));
  return {
    ...(drop ? { drop: { afterDeltas: drop.afterDeltas, clean: drop.clean } } : {}),
    ...(stall?.afterDeltas != null ? { stall: { afterDeltas: stall.afterDeltas, ms: stall.ms } } : {}),
  };
}

export async function resumeStream(ctx: RouteContext): Promise<void> {
  const { deps } = ctx;
  const conversation = await ownConversation(ctx);
  const raw = ctx.params[1] ?? '';
  if (!/^\d{1,15}$/.test(raw)) throw new HttpError(404, 'message not found');
  const messageId = Number(raw);
  const message = await deps.store.findMessage(ctx.userId, conversation.id, messageId);
  // A user message has no stream to resume, so it is answered like an id that does not exist.
  if (message?.role !== 'assistant') throw new HttpError(404, 'message not found');
  const streamFaults = takeStreamFaults(deps.faults, 'resume', conversation.id);
  const reply = await replyAsItStands(deps, conversation, message);
  writeReply(new SseWriter(ctx.res, ctx.cors), reply, streamFaults);
}

export async function activate(ctx: RouteContext): Promise<void> {
  const input = parseActivate(await readJsonObject(ctx.req, ctx.deps.maxJsonBodyBytes));
  await ctx.deps.store.activate(ctx.userId, input);
  sendJson(ctx.res, 200, { status: 'active' }, ctx.cors);
}

export async function deleteAccount(ctx: RouteContext): Promise<void> {
  const { deps } = ctx;
  // The order matters. Running replies and skin jobs are brought to an end first, so they do not
  // go on working for an account that is being removed. Object names are then read while the
  // account still exists, and the user is deleted last.
  await deps.registry.abortAll(ctx.userId);
  await deps.skinJobs.settleFor(ctx.userId);
  // Photos first, through storage: a failure there leaves the account to be deleted again.
  await deps.photos.remove(await deps.store.userObjectNames(ctx.userId));
  await deps.store.deleteAuthUser(ctx.userId);
  sendJson(ctx.res, 200, { status: 'deleted' }, ctx.cors);
}

export async function prewarm(ctx: RouteContext): Promise<void> {
  // Discards the body unread, so that leftover data does not hold up the connection.
  ctx.req.resume();
  sendJson(ctx.res, 200, { status: 'warm' }, ctx.cors);
}

export async function vibeCheck(ctx: RouteContext): Promise<void> {
  const photo = parseVibeCheck(await readJsonObject(ctx.req, ctx.deps.maxPhotoBodyBytes));
  // The engine's result is awaited before sendJson is entered, so a failure there still finds an
  // unwritten response and can become a proper status.
  try {
    sendJson(ctx.res, 200, await ctx.deps.engine.vibeCheck(photo), ctx.cors);
  } catch (err) {
    if (err instanceof UnreadableImageError) throw new HttpError(400, `"image_base64": ${err.message}`);
    // The engine's own words: a model that is busy (try again) or misconfigured (do not).
    if (err instanceof ReplyFailure) throw new HttpError(err.retryable ? 503 : 502, err.message);
    throw err;
  }
}

export async function startSkinAnalysis(ctx: RouteContext): Promise<void> {
  const { deps } = ctx;
  const paths = parseSkinAnalysis(ctx.userId, await readJsonObject(ctx.req, deps.maxJsonBodyBytes));
  // All paths are checked before the row is created, so a refused request leaves nothing behind.
  // The first missing one is named in the error: the key "left" becomes "left_image_path".
  for (const [key, path] of Object.entries(paths)) {
    if (!(await deps.store.photoObjectId(path)))
      throw new HttpError(400, `"${key}_image_path" does not exist in storage`);
  }
  const row = await deps.store.createSkinAnalysis(ctx.userId, paths, deps.analysisDelayMs);
  // Asks the job runner to look again when the delay is over, by which time the row is already
  // stored. With a delay of 150 ms the client gets its 202 and sees "pending" for at least about
  // that long.
  deps.skinJobs.wake(Date.now() + deps.analysisDelayMs);
  sendJson(ctx.res, 202, { id: row.id, status: row.status }, ctx.cors);
}
