// The real conversation screen in a page of its own, for the browser benchmarks. The page's address
// says what to do (`?mode=`): fill the on-device database, open the conversation from it or from
// memory and time the first painted bubble, or stream a long reply into it and count long frames.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/theme/theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { Container } from '../../src/app/container';
import { StateNotifier } from '../../src/app/notifier';
import { ContainerScope } from '../../src/app/use-watch';
import { ConversationMessage } from '../../src/models/conversation-message';
import { DeltaKind } from '../../src/models/enums';
import { messageToCacheEntity } from '../../src/models/local/message-cache-entity';
import { fakePlatform } from '../../src/platform/platform-fake';
import { analyticsServiceProvider } from '../../src/providers/analytics-provider';
import { apiClientProvider } from '../../src/providers/api-client-provider';
import { connectivityStatusProvider } from '../../src/providers/connectivity-provider';
import {
  conversationMessagesProvider,
  type MessageStorage,
  type MessagesApi,
} from '../../src/providers/conversation-messages-provider';
import { localStorageServiceProvider } from '../../src/providers/local-storage-provider';
import { platformProvider } from '../../src/providers/platform-provider';
import { NavigationScope } from '../../src/router/navigation-context';
import ConversationScreen from '../../src/screens/conversation/conversation-screen';
import { AnalyticsService } from '../../src/services/analytics-service';
import {
  AssistantStartEvent,
  type ConversationStreamEvent,
  DeltaEvent,
  MessageCompleteEvent,
  UserMessageEvent,
} from '../../src/services/conversation-stream-events';
import { LocalStorageService } from '../../src/services/local-storage-service';
import { SingleListenerStream } from '../../src/services/single-listener-stream';
import { BENCH_CONVERSATION_ID, benchMessages } from './messages';

declare global {
  interface Window {
    /**
     * Undefined until the run is over; the benchmark script polls for exactly that change.
     */
    __bench?: Record<string, unknown>;
  }
}

// Runs before anything is rendered and fixes the Material look, so the components are styled the
// same whatever platform the browser reports.
setupIonicReact({ mode: 'md' });

const params = new URLSearchParams(location.search);
const mode = params.get('mode') ?? 'memory';
const count = Number(params.get('count') ?? 1200);
/**
 * Shared by `fill` and the cached `open`: a cached run finds its messages only if a fill ran
 * earlier in the same browser context.
 */
const DB_NAME = 'sovela-bench';

/**
 * Ends the wait in the benchmark script, which may read the result and close the page at once.
 * Call it once, after the last measurement.
 */
function report(result: Record<string, unknown>) {
  window.__bench = result;
}

/** Held messages in memory, as the database would hand them over. */
class MemoryStorage implements MessageStorage {
  constructor(readonly rows: ReturnType<typeof messageToCacheEntity>[]) {}
  async getMessages() {
    return this.rows;
  }
  /**
   * Writes are dropped, so the list stays as constructed whatever the screen tries to save.
   */
  async replaceMessages() {}
  async appendMessages() {}
}

class ScriptedStream {
  readonly events = new SingleListenerStream<ConversationStreamEvent>();
  dispose() {
    this.events.close();
  }
}

/** The service: nothing newer than what is held, and one scripted reply to a send. */
function benchApi(onSend: (stream: ScriptedStream, text: string) => void): MessagesApi {
  return {
    // An empty answer means the messages on screen come from storage alone, which keeps the cached
    // and in-memory runs comparable.
    fetchMessagesSince: async () => [],
    streamSendTextMessage: (_id, text) => {
      const stream = new ScriptedStream();
      // `onSend` runs before the caller has the stream in hand, so a script should add its events
      // later, from a timer, as `stream` does.
      onSend(stream, text);
      return stream;
    },
    resumeMessageStream: () => new ScriptedStream(),
    onDrainedSend: () => () => {},
  };
}

const navigation = {
  go() {},
  push() {},
  pop() {},
  canPop: () => false,
  extraFor: () => undefined,
};

/**
 * Mounts the screen with its outside services replaced: API, storage, connectivity, platform and
 * analytics. Storage is passed as a promise, and the `as never` casts switch off type checking, so
 * a changed provider type will not show up here as a compile error.
 */
function render(storage: Promise<MessageStorage>, api: MessagesApi): Container {
  const container = new Container({
    overrides: [
      apiClientProvider.overrideWithValue(api as never),
      localStorageServiceProvider.overrideWithValue(storage as never),
      connectivityStatusProvider.overrideWithValue(new StateNotifier<boolean | null>(true) as never),
      platformProvider.overrideWithValue(fakePlatform()),
      analyticsServiceProvider.overrideWithValue(
        new AnalyticsService({
          logEvent: async () => {},
          logScreenView: async () => {},
          setUserId: async () => {},
          setUserProperty: async () => {},
        }),
      ),
    ],
  });
  createRoot(document.getElementById('root')!).render(
    <ContainerScope container={container}>
      <NavigationScope navigation={navigation}>
        <IonApp>
          <ConversationScreen id={BENCH_CONVERSATION_ID} />
        </IonApp>
      </NavigationScope>
    </ContainerScope>,
  );
  // The screen reads its state from this same container, so a caller can reach the screen's own
  // notifier through it.
  return container;
}

/** Resolves just after the frame in which the first message row was painted. */
function firstPaintedRow(): Promise<number> {
  // Must be called before the render, because the observer reports only later changes. Once a row
  // is in the DOM, an animation frame callback runs just before that frame is painted; the message
  // it posts is handled as a separate task afterwards, and the time is taken there.
  return new Promise((resolve) => {
    const painted = () =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      });
    const observer = new MutationObserver(() => {
      if (!document.querySelector('[data-row="message"]')) return;
      observer.disconnect();
      painted();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function open(source: 'cached' | 'memory') {
  // Built in both modes, though only the in-memory one uses it, so the page has done the same
  // generating work before either clock starts.
  const rows = benchMessages(count).map(messageToCacheEntity);
  // The app opens its database at start-up, before any screen.
  const storage: MessageStorage =
    source === 'cached' ? await LocalStorageService.open(DB_NAME) : new MemoryStorage(rows);
  // Taken after the database is open, so the cached time covers reading and drawing the messages
  // but not opening the database.
  const started = performance.now();
  const painted = firstPaintedRow();
  render(
    Promise.resolve(storage),
    benchApi(() => {}),
  );
  const at = await painted;
  // The time is already held in `at`; this pause only lets the list finish adding rows before they
  // are counted.
  await wait(1500);
  const list = document.querySelector('[role="log"]');
  report({
    mode: source,
    messages: count,
    firstBubbleMs: at - started,
    domRows: list?.querySelectorAll('[data-row]').length ?? 0,
    listElements: list?.querySelectorAll('*').length ?? 0,
  });
}

async function fill() {
  const storage = await LocalStorageService.open(DB_NAME);
  const messages = benchMessages(count);
  await storage.replaceMessages(BENCH_CONVERSATION_ID, messages.map(messageToCacheEntity));
  // Reads the messages back instead of reporting how many were sent, so the script can tell
  // whether the database really holds them all.
  report({ mode: 'fill', stored: (await storage.getMessages(BENCH_CONVERSATION_ID)).length });
}

/** A reply of `chars` characters arriving at `cps` characters a second, in pieces every 50 ms. */
async function stream() {
  const chars = Number(params.get('chars') ?? 6000);
  const cps = Number(params.get('cps') ?? 400);
  const history = benchMessages(Number(params.get('history') ?? 40));
  // Joins the generated text answers, leaving out cards and errors, and cuts the result to length.
  // If they add up to less than `chars`, the reply is shorter, which is why the report gives
  // `reply.length`.
  const reply = benchMessages(400)
    .filter((m) => m.messageType === 'text' && !m.isFromUser)
    .map((m) => m.textContent)
    .join('\n\n')
    .slice(0, chars);
  const long: PerformanceEntry[] = [];
  const observers: PerformanceObserver[] = [];
  for (const type of ['long-animation-frame', 'longtask']) {
    // Browsers differ in the entry types they offer. The report's `observed` says how many are
    // watched; at 0, the counts of long frames and tasks say nothing.
    if (!PerformanceObserver.supportedEntryTypes.includes(type)) continue;
    const observer = new PerformanceObserver((list) => long.push(...list.getEntries()));
    observer.observe({ type });
    observers.push(observer);
  }
  let frames = 0;
  let counting = true;
  let lastFrame: number | null = null;
  let worstGap = 0;
  let midStreamChars = 0;
  const countFrames = (now: number) => {
    frames += 1;
    // A gap needs two frames, so the first callback only records its time.
    if (lastFrame !== null) worstGap = Math.max(worstGap, now - lastFrame);
    lastFrame = now;
    if (counting) requestAnimationFrame(countFrames);
  };
  let finished!: (at: number) => void;
  // A promise's executor runs synchronously, so `finished` is set before the script below can call
  // it.
  const done = new Promise<number>((resolve) => {
    finished = resolve;
  });
  // The new question and reply take the next two ids: with 40 messages of history they are 41 and
  // 42. The history must hold at least one message.
  const lastId = history.at(-1)!.id;
  const message = (id: number, role: string, status: string, text: string) =>
    ConversationMessage.fromJson({
      id,
      conversation_id: BENCH_CONVERSATION_ID,
      user_id: 'u',
      role,
      message_type: 'text',
      content: { text },
      status,
      created_at: new Date().toISOString(),
      updated_at: new Date().toISOString(),
    });
  const api = benchApi((replyStream, text) => {
    const user = message(lastId + 1, 'user', 'completed', text);
    const pending = message(lastId + 2, 'assistant', 'pending', '');
    setTimeout(() => {
      replyStream.events.add(new UserMessageEvent(user));
      replyStream.events.add(new AssistantStartEvent(pending));
      // A piece goes out every 50 ms, 20 times a second, so 400 characters a second makes pieces
      // of 20, and 6,000 characters take 300 pieces or about 15 s. The minimum of 1 matters at
      // very low rates: a piece of 0 would never advance `sent`, and the timer would never stop.
      const piece = Math.max(1, Math.round(cps / 20));
      let sent = 0;
      const timer = setInterval(() => {
        const next = reply.slice(sent, sent + piece);
        sent += piece;
        replyStream.events.add(new DeltaEvent(pending.id, next, DeltaKind.answer));
        if (sent >= reply.length) {
          clearInterval(timer);
          // How much of the reply is on screen as its last piece arrives, which shows how far the
          // reveal lags behind the data.
          midStreamChars = document.querySelector('[data-streaming]')?.textContent?.length ?? 0;
          // The reveal catches up before the reply completes and is drawn whole.
          const waitForReveal = () => {
            const shown = document.querySelector('[data-streaming]')?.textContent?.length ?? 0;
            // Rendered text lacks the Markdown signs, so they are stripped before comparing. Link
            // addresses are not drawn either but stay in this count, so the check asks for 90 %
            // rather than the full length.
            if (shown < reply.replace(/[#*[\]()`]/g, '').length * 0.9) setTimeout(waitForReveal, 50);
            else {
              replyStream.events.add(
                new MessageCompleteEvent(message(pending.id, 'assistant', 'completed', reply)),
              );
              replyStream.events.close();
              finished(performance.now());
            }
          };
          waitForReveal();
        }
      }, 50);
    }, 100);
  });
  const container = render(Promise.resolve(new MemoryStorage(history.map(messageToCacheEntity))), api);
  // Lets the work of opening the screen finish first, so that it does not count against the
  // streaming.
  await wait(1500);
  const notifier = container.read(conversationMessagesProvider(BENCH_CONVERSATION_ID));
  const started = performance.now();
  requestAnimationFrame(countFrames);
  // Only what happens while the reply streams counts.
  long.length = 0;
  // `done` may resolve before or after this call returns; awaiting it next works in both cases.
  await notifier.sendText('Tell me everything about a routine for dry skin');
  const ended = await done;
  // Observers deliver their entries a little late, and drawing the completed reply can itself be
  // slow. The filter below accepts entries that start within these same 500 ms, so change the two
  // together.
  await wait(500);
  counting = false;
  for (const observer of observers) observer.disconnect();
  const during = long.filter((entry) => entry.startTime >= started && entry.startTime <= ended + 500);
  // Long animation frames and long tasks are counted apart because one stall can show up as both.
  // The 0 in `Math.max` gives a worst time of 0 when nothing was long, where an empty list would
  // give -Infinity.
  report({
    mode: 'stream',
    chars: reply.length,
    cps,
    seconds: (ended - started) / 1000,
    frames,
    longFrames: during.filter((e) => e.entryType === 'long-animation-frame' && e.duration > 50).length,
    longTasks: during.filter((e) => e.entryType === 'longtask' && e.duration > 50).length,
    worstMs: Math.max(0, ...during.map((e) => e.duration)),
    worstFrameGapMs: worstGap,
    observed: observers.length,
    revealedWhenLastPieceArrived: midStreamChars,
    shownChars: document.querySelector('[role="log"]')?.textContent?.length ?? 0,
  });
}

// `open` takes every mode not named here as in-memory. If one of these calls fails, nothing is
// reported and the script waits until its timeout.
if (mode === 'fill') void fill();
else if (mode === 'stream') void stream();
else void open(mode === 'cached' ? 'cached' : 'memory');
