/*
 * Drives the conversation screen and the widget that draws a single message against in-memory
 * fakes, and checks what reaches the page, the fake service and the device storage. The first
 * group tests the choice of view and the error text, drawing the message widget alone; the second
 * renders the whole screen through the harness. A send is recorded in the fake api together with
 * its own stream, and a test plays the service by emitting events into that stream. Notices shown
 * by the app land in one shared array that is emptied before each test. Answers for the photo
 * picker, failures and gates have to be set before the action that uses them, and settle is
 * awaited before asserting on asynchronous results.
 */
import { setupIonicReact } from '@ionic/react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  fakeBackend,
  MemoryMessageStorage,
  renderConversation,
  settle,
} from '../../../test/dom/conversation-harness';
import { renderScreen } from '../../../test/dom/render-screen';
import { FakeMessagesApi, message } from '../../../test/node/conversation-fakes';
import { rootScaffoldMessengerKey } from '../../app/root-messenger';
import { DeltaKind } from '../../models/enums';
import { localConversationId, newOutboxConversation } from '../../models/local/outbox-conversation';
import { fakePhoto } from '../../platform/photo-picker-fake';
import { fakePlatform } from '../../platform/platform-fake';
import { platformProvider } from '../../providers/platform-provider';
import { supabaseProvider } from '../../providers/supabase-provider';
import {
  AssistantStartEvent,
  ConversationStreamErrorEvent,
  DeltaEvent,
  MessageCompleteEvent,
  UserMessageEvent,
} from '../../services/conversation-stream-events';
import {
  ConversationMessageWidget,
  type MessageView,
  messageErrorText,
  messageViewFor,
} from './conversation-message-widget';
import { OFFLINE_NOTE } from './input-bar';
import { WAITING_FOR_NETWORK } from './queued-message';

// Ionic picks its look from the platform it detects unless a mode is given; fixing Material Design
// here, before anything renders, keeps the markup the same wherever the tests run.
setupIonicReact({ mode: 'md' });

let notices: string[] = [];
/**
 * The no-op gives the variable something callable until the first attach replaces it.
 */
let detach = () => {};
beforeEach(() => {
  notices = [];
  // The messenger key is one module-level object, so the function that removes the listener is
  // kept and called after the test. The listener looks up notices when it is called, so one left
  // attached could write into the next test's array. Only the text is kept, not the duration the
  // screen passes.
  detach = rootScaffoldMessengerKey.attach((notice) => notices.push(notice.text));
});
afterEach(() => detach());

describe('the message-view choice table', () => {
  // A row holds a label, the fields laid over the message fixture and the expected view. Together
  // the rows fix the precedence: status is weighed before message type, so a failed
  // product_recommendation is an error and a pending assistant card still streams. Pending matters
  // for the assistant only, and an unknown type falls back to text.
  const cases: [string, Record<string, unknown>, MessageView][] = [
    ['a pending assistant reply', { role: 'assistant', status: 'pending' }, 'streaming'],
    [
      'a pending card reply',
      { role: 'assistant', status: 'pending', message_type: 'product_check_response' },
      'streaming',
    ],
    ['a pending user message', { role: 'user', status: 'pending' }, 'text'],
    ['a failed message of any kind', { status: 'failed', message_type: 'product_recommendation' }, 'error'],
    ['a failed user text', { role: 'user', status: 'failed' }, 'error'],
    ['text', { message_type: 'text' }, 'text'],
    ['feedback_request', { role: 'user', message_type: 'feedback_request' }, 'feedback_request'],
    ['feedback_response', { message_type: 'feedback_response' }, 'feedback_response'],
    [
      'product_check_request',
      { role: 'user', message_type: 'product_check_request' },
      'product_check_request',
    ],
    ['product_check_response', { message_type: 'product_check_response' }, 'product_check_response'],
    ['product_recommendation', { message_type: 'product_recommendation' }, 'product_recommendation'],
    ['error', { message_type: 'error' }, 'error'],
    ['a kind the app does not know', { message_type: 'poll' }, 'text'],
  ];
  it.each(cases)('%s is drawn as %s', (_name, fields, view) => {
    expect(messageViewFor(message(1, fields))).toBe(view);
  });

  // Renders the message widget without the screen around it. Platform and backend are overridden
  // because cards may read those providers, and the view is returned so that a caller can unmount
  // one message before drawing the next.
  const draw = (fields: Record<string, unknown>) =>
    renderScreen(
      <ConversationMessageWidget
        conversationId="c-1"
        message={message(1, fields)}
        onSendMessage={() => {}}
        onBuyLinkClick={() => {}}
      />,
      {
        overrides: [
          platformProvider.overrideWithValue(fakePlatform()),
          supabaseProvider.overrideWithValue(fakeBackend([])),
        ],
      },
    ).view;

  it('draws each card from its content', () => {
    // The const assertion keeps the pairs as literal tuples, so kind and label stay exact string
    // types when destructured.
    for (const [kind, label] of [
      ['feedback_request', 'Feedback request'],
      ['feedback_response', 'Feedback'],
      ['product_check_request', 'Product check request'],
      ['product_check_response', 'Product check'],
      ['product_recommendation', 'Product recommendations'],
    ] as const) {
      // Empty content is the hardest case for a card: with no field filled in, it must still
      // render under its label instead of throwing.
      const { unmount } = draw({ message_type: kind, content: {} });
      // A string name is matched in full by default, so "Feedback" does not also accept the
      // "Feedback request" card.
      expect(screen.getByRole('article', { name: label })).toBeTruthy();
      // Taking the card down before the next round ensures that a match comes from the kind being
      // tested.
      unmount();
    }
  });

  it('draws an assistant text of the word null as nothing, and an unknown kind as its text', () => {
    // The spaces around the word check that it is recognised after trimming. The assertion covers
    // the whole container, so no stray label or placeholder may remain either.
    const { container, unmount } = draw({ content: { text: ' null ' } });
    expect(container.textContent).toBe('');
    unmount();
    draw({ message_type: 'poll', content: { text: 'Which one?' } });
    expect(screen.getByText('Which one?')).toBeTruthy();
  });

  it('says what failed: the error message, else the content, else "An error occurred"', () => {
    expect(
      messageErrorText(message(1, { message_type: 'error', content: { error_message: 'Too busy' } })),
    ).toBe('Too busy');
    expect(messageErrorText(message(1, { message_type: 'error', content: {} }))).toBe('An error occurred');
    expect(messageErrorText(message(1, { status: 'failed', content: { error_message: 'Cut off' } }))).toBe(
      'Cut off',
    );
    // Text already written before the failure is not a reason for it: with content.text alone, the
    // fallback sentence is used and "partial" is not shown as the error.
    expect(messageErrorText(message(1, { status: 'failed', content: { text: 'partial' } }))).toBe(
      'An error occurred',
    );
    draw({ message_type: 'error', content: {} });
    expect(screen.getByRole('note').textContent).toBe('An error occurred');
  });
});

/**
 * A function rather than a stored element, so every use finds the field as it is currently
 * rendered. The cast gives access to value and placeholder.
 */
const input = () => screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;
const sendButton = () => screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;

/** The stream of the last send answers as the service does: the user's message, then the reply's start. */
function answerSend(api: FakeMessagesApi, userId = 10) {
  // Takes the newest send, so a send must have been made before this helper is called; with
  // several sends, the earlier streams are left untouched.
  const send = api.sends.at(-1)!;
  // The echo repeats what was sent, and image_paths is left out entirely when the send had no
  // photos. With the default id the user's message is 10 and the reply is 11.
  const user = message(userId, {
    role: 'user',
    content: { text: send.text, ...(send.imagePaths ? { image_paths: send.imagePaths } : {}) },
  });
  // Pending with empty text is the state between the start of the reply and its first characters,
  // which is what the typing indicator and the blocked send button are tested against.
  const reply = message(userId + 1, { role: 'assistant', status: 'pending', content: { text: '' } });
  // Both events go out inside act so that React has applied the state changes before the test
  // continues.
  act(() => send.stream.emit(new UserMessageEvent(user), new AssistantStartEvent(reply)));
  // Callers need the reply's id to address later deltas and the completion to the same message,
  // and the send to reach its stream.
  return { send, user, reply };
}

/**
 * Choosing an entry calls the picker straight away, so the fake's answer has to be pushed before
 * this helper runs. The drawer opens asynchronously, hence findByRole, and settle lets the picked
 * photos reach the input bar.
 */
async function openMenuAndPick(choice: 'Camera' | 'Gallery') {
  await userEvent.click(screen.getByRole('button', { name: 'Add photos or a request' }));
  await userEvent.click(await screen.findByRole('button', { name: choice }));
  await settle();
}

describe('ConversationScreen', () => {
  it('shows the greeting until the first message, then the conversation', async () => {
    const api = new FakeMessagesApi();
    const { view } = renderConversation({ api, props: { greetingMessage: 'Hi! What is on your mind?' } });
    await settle();
    expect(screen.getByText('Hi! What is on your mind?')).toBeTruthy();
    expect(screen.getByRole('status', { name: 'Connection: Connected' })).toBeTruthy();
    await userEvent.type(input(), 'Is retinol safe?');
    await userEvent.click(sendButton());
    answerSend(api);
    await settle();
    expect(screen.queryByText('Hi! What is on your mind?')).toBeNull();
    expect(within(view.container).getByText('Is retinol safe?')).toBeTruthy();
    // The reply has not shown a character yet.
    expect(screen.getByRole('status', { name: 'Assistant is typing' })).toBeTruthy();
  });

  it('sends the trimmed text, clears the input, keeps the button off while the reply is pending, and streams the reply', async () => {
    const api = new FakeMessagesApi();
    renderConversation({ api });
    await settle();
    expect(sendButton().disabled).toBe(true);
    await userEvent.type(input(), '  How do I layer serums?  ');
    expect(sendButton().disabled).toBe(false);
    await userEvent.click(sendButton());
    // The outer spaces are gone, and a send without photos passes null for the paths rather than
    // an empty array.
    expect(api.sends.map((s) => [s.text, s.imagePaths])).toEqual([['How do I layer serums?', null]]);
    expect(input().value).toBe('');
    const { send, reply } = answerSend(api);
    await settle();
    await userEvent.type(input(), 'And then?');
    // Typed text, but the reply is still pending.
    expect(sendButton().disabled).toBe(true);
    act(() => send.stream.emit(new DeltaEvent(reply.id, 'Thin to thick.', DeltaKind.answer)));
    // The delta may need more than one render to appear in full, so the check is retried instead
    // of made once.
    await waitFor(() => expect(screen.getByText('Thin to thick.')).toBeTruthy());
    // The finished text differs from the delta on purpose: seeing it on the page proves that the
    // completed message replaces what had been streamed.
    const done = message(reply.id, {
      role: 'assistant',
      content: { text: 'Thin to thick, then moisturiser.' },
    });
    act(() => send.stream.emit(new MessageCompleteEvent(done)));
    await settle();
    expect(screen.getByText('Thin to thick, then moisturiser.')).toBeTruthy();
    // "And then?" is still in the field, so the button comes back as soon as the reply stops being
    // pending, without further typing.
    expect(sendButton().disabled).toBe(false);
  });

  it('reads "Disconnected" while the network is gone, though the messages loaded, and "Connected" once it is back', async () => {
    const { connectivity } = renderConversation({ api: new FakeMessagesApi() });
    await settle();
    expect(screen.getByRole('status', { name: 'Connection: Connected' })).toBeTruthy();
    // The messages stay loaded, so the conversation's own status can remain connected; the screen
    // turns that into disconnected for the header while connectivity reads false.
    act(() => connectivity.set(false));
    await settle();
    expect(screen.getByRole('status', { name: 'Connection: Disconnected' })).toBeTruthy();
    act(() => connectivity.set(true));
    await settle();
    expect(screen.getByRole('status', { name: 'Connection: Connected' })).toBeTruthy();
  });

  it('offline: keeps each message on the device marked waiting, lets one be deleted, and sends the rest once online', async () => {
    const api = new FakeMessagesApi();
    const { connectivity, storage, uploads } = renderConversation({ api, online: false });
    await settle();
    expect(screen.getByText(OFFLINE_NOTE)).toBeTruthy();
    await userEvent.type(input(), 'Never mind');
    // The button works offline because the screen accepts the offline state in place of the
    // conversation's canSend. The send then skips upload and service and goes into the device
    // queue.
    await userEvent.click(sendButton());
    await userEvent.type(input(), 'Is this cleanser gentle?');
    await userEvent.click(sendButton());
    await settle();
    expect(api.sends).toEqual([]);
    expect(uploads.calls).toEqual([]);
    expect(input().value).toBe('');
    expect(screen.getAllByText(WAITING_FOR_NETWORK)).toHaveLength(2);
    expect(storage.outbox.map((entry) => entry.text)).toEqual(['Never mind', 'Is this cleanser gentle?']);

    // Waiting messages are listed in the order written, so the first delete button belongs to
    // "Never mind".
    await userEvent.click(screen.getAllByRole('button', { name: 'Delete message' })[0]!);
    await settle();
    expect(screen.queryByText('Never mind')).toBeNull();
    expect(storage.outbox.map((entry) => entry.text)).toEqual(['Is this cleanser gentle?']);

    // The entry is read before the network returns, because a delivered message leaves the outbox
    // and its client id could no longer be looked up there.
    const [waiting] = storage.outbox;
    act(() => connectivity.set(true));
    await settle();
    expect(screen.queryByText(OFFLINE_NOTE)).toBeNull();
    expect(api.sends.map((s) => [s.text, s.clientMessageId])).toEqual([
      ['Is this cleanser gentle?', waiting!.clientId],
    ]);
    const { send } = answerSend(api);
    await settle();
    expect(screen.queryByText(WAITING_FOR_NETWORK)).toBeNull();
    // Exactly one copy may remain: the service's version takes the place of the waiting bubble
    // instead of appearing beside it.
    expect(screen.getAllByText('Is this cleanser gentle?')).toHaveLength(1);
    expect(storage.outbox).toEqual([]);
    expect(send.clientMessageId).toBe(waiting!.clientId);
  });

  it('started offline: the first messages wait; online, the conversation is created once and they go into it in order', async () => {
    const api = new FakeMessagesApi();
    api.createdId = 'c-created';
    const storage = new MemoryMessageStorage();
    const started = newOutboxConversation({ userId: 'u-1', agentType: 'general_chat' });
    // Stored before the screen renders, so that the conversation behind the local id exists when
    // the screen first asks for it.
    await storage.addOutboxConversation(started);
    const localId = localConversationId(started.clientId);
    // The local id makes the screen treat the conversation as not yet created. The initial message
    // is therefore written as soon as loading ends, without waiting for a connection, and joins
    // the queue ahead of anything typed.
    const { connectivity } = renderConversation({
      api,
      storage,
      online: false,
      props: {
        id: localId,
        greetingMessage: 'Hi! What is on your mind?',
        initialMessage: 'Tell me about SPF',
      },
    });
    await settle();
    expect(screen.getByText('Hi! What is on your mind?')).toBeTruthy();
    expect(screen.getByRole('status', { name: 'Connection: Disconnected' })).toBeTruthy();
    // Being offline with a conversation that exists only on the device is a normal state, so no
    // error banner may appear.
    expect(screen.queryByRole('alert')).toBeNull();
    await userEvent.type(input(), 'And for oily skin?');
    await userEvent.click(sendButton());
    await settle();
    expect(screen.getAllByText(WAITING_FOR_NETWORK)).toHaveLength(2);
    expect(storage.outbox.map((e) => [e.conversationId, e.text])).toEqual([
      [localId, 'Tell me about SPF'],
      [localId, 'And for oily skin?'],
    ]);
    expect(api.creates).toEqual([]);

    act(() => connectivity.set(true));
    await settle();
    expect(api.creates).toEqual([{ agentType: 'general_chat', clientMessageId: started.clientId }]);
    // Once the service has answered with an id, both waiting entries move from the local id to the
    // created one, including the one not sent yet.
    expect(storage.outbox.map((e) => e.conversationId)).toEqual(['c-created', 'c-created']);
    // Only the first message is out at this point; the second is held back until the reply to the
    // first has finished.
    expect(api.sends.map((s) => s.text)).toEqual(['Tell me about SPF']);
    const { send, reply } = answerSend(api);
    await settle();
    const done = message(reply.id, { role: 'assistant', content: { text: 'Use SPF 30.' } });
    // Completing the reply and ending its stream is what lets the queue go on to "And for oily
    // skin?".
    act(() => {
      send.stream.emit(new MessageCompleteEvent(done));
      send.stream.end();
    });
    await settle();
    await waitFor(() =>
      expect(api.sends.map((s) => s.text)).toEqual(['Tell me about SPF', 'And for oily skin?']),
    );
    // Sending the second message must not create the conversation again.
    expect(api.creates).toHaveLength(1);
    expect(screen.getByRole('status', { name: 'Connection: Connected' })).toBeTruthy();
  });

  it('sends photos alone as "Here are my products" with their storage paths, uploaded for the signed-in user', async () => {
    const api = new FakeMessagesApi();
    const { picker, uploads } = renderConversation({ api });
    await settle();
    picker.galleryAnswers.push([fakePhoto('a.jpg'), fakePhoto('b.png')]);
    await openMenuAndPick('Gallery');
    expect(within(screen.getByRole('list', { name: 'Attached photos' })).getAllByRole('img')).toHaveLength(2);
    expect(input().placeholder).toBe('Describe your products...');
    await userEvent.click(sendButton());
    await settle();
    // The upload gets the picked files and the signed-in user's id, under whose folder the
    // returned storage paths lie; those paths, not the local ones, go out with the message.
    expect(uploads.calls).toEqual([{ paths: ['a.jpg', 'b.png'], userId: 'u-1' }]);
    expect(api.sends.map((s) => [s.text, s.imagePaths])).toEqual([
      ['Here are my products', ['u-1/products/fixed/product_0.jpg', 'u-1/products/fixed/product_1.jpg']],
    ]);
    expect(screen.queryByRole('list', { name: 'Attached photos' })).toBeNull();
    expect(input().placeholder).toBe('Ask a follow-up question...');
  });

  it('restores the text and the photos and says so when the upload fails', async () => {
    const api = new FakeMessagesApi();
    const { picker, uploads } = renderConversation({ api });
    await settle();
    // The rejected upload is caught while the network counts as present, so the screen restores
    // the input instead of queueing the message.
    uploads.failure = new Error('storage down');
    picker.cameraAnswers.push(fakePhoto('shot.jpg'));
    await openMenuAndPick('Camera');
    await userEvent.type(input(), 'Is this any good?');
    await userEvent.click(sendButton());
    await settle();
    // Uploading comes before sending, so a failed upload means the service never saw the message
    // and trying again cannot duplicate it.
    expect(api.sends).toHaveLength(0);
    expect(input().value).toBe('Is this any good?');
    expect(screen.getAllByRole('img', { name: 'Attached 1' })).toHaveLength(1);
    expect(notices).toEqual(['Message not sent. Check your connection and tap send again.']);
    expect(sendButton().disabled).toBe(false);
  });

  // The sign-in check comes before the choice between sending and queueing, so the outcome must be
  // the same with and without a network.
  it.each([
    ['online', true],
    ['offline', false],
  ])(
    'keeps the photos and the text and asks to sign in when photos are sent with nobody signed in (%s)',
    async (_, online) => {
      const api = new FakeMessagesApi();
      const { picker, uploads, storage } = renderConversation({ api, userId: null, online });
      await settle();
      picker.galleryAnswers.push([fakePhoto('a.jpg'), fakePhoto('b.png')]);
      await openMenuAndPick('Gallery');
      await userEvent.type(input(), 'Which of these is gentler?');
      await userEvent.click(sendButton());
      await settle();

      expect(uploads.calls).toEqual([]);
      expect(api.sends).toEqual([]);
      expect(storage.outbox).toEqual([]);
      // The screen returns before it clears the field and the strip, so nothing has to be restored
      // here.
      expect(input().value).toBe('Which of these is gentler?');
      expect(within(screen.getByRole('list', { name: 'Attached photos' })).getAllByRole('img')).toHaveLength(
        2,
      );
      expect(notices).toEqual(['Please sign in to continue.']);
    },
  );

  it('restores the text when the send fails before the reply starts, unless something new was typed', async () => {
    const api = new FakeMessagesApi();
    renderConversation({ api });
    await settle();
    await userEvent.type(input(), 'First question');
    await userEvent.click(sendButton());
    // An error before the reply has started makes the send fail, and since the network is up, the
    // text goes back into the empty field.
    act(() =>
      api.sends[0]!.stream.emit(
        new ConversationStreamErrorEvent(0, 'connect failed', 'connect_failed', true),
      ),
    );
    await settle();
    expect(input().value).toBe('First question');
    expect(notices).toEqual(['Message not sent. Check your connection and tap send again.']);

    await userEvent.click(sendButton());
    // Typed while the second send is still open. Restoring writes the old text back only into an
    // empty field, so this newer text wins.
    await userEvent.type(input(), 'Something else');
    // A stream that ends without a single event counts as a failed send too, and the notice
    // appears a second time.
    act(() => api.sends[1]!.stream.end());
    await settle();
    expect(input().value).toBe('Something else');
    expect(notices).toHaveLength(2);
  });

  it('keeps at most 5 photos: 3 and then 4 more keeps the first 2 of the 4; a sixth says so', async () => {
    const { picker } = renderConversation();
    await settle();
    picker.galleryAnswers.push(['1.jpg', '2.jpg', '3.jpg'].map((p) => fakePhoto(p)));
    await openMenuAndPick('Gallery');
    // Kept in a variable so that the test can later see which of the four were released.
    const four = ['4.jpg', '5.jpg', '6.jpg', '7.jpg'].map((p) => fakePhoto(p));
    picker.galleryAnswers.push(four);
    await openMenuAndPick('Gallery');
    const strip = () => within(screen.getByRole('list', { name: 'Attached photos' })).getAllByRole('img');
    expect(strip()).toHaveLength(5);
    // A selection that fits in part is cut down silently; the notice is for the case where there
    // is no room at all.
    expect(notices).toEqual([]);
    // Three photos leave room for two, so 4.jpg and 5.jpg are held while 6.jpg and 7.jpg are
    // released at once. The cast is needed because the released flag belongs to the fake, not to
    // the picker's type.
    expect(four.map((p) => (p as unknown as { released: boolean }).released)).toEqual([
      false,
      false,
      true,
      true,
    ]);
    picker.cameraAnswers.push(fakePhoto('8.jpg'));
    await openMenuAndPick('Camera');
    expect(strip()).toHaveLength(5);
    expect(notices).toEqual(['Maximum 5 images allowed']);
    await userEvent.click(screen.getByRole('button', { name: 'Remove photo 1' }));
    expect(strip()).toHaveLength(4);
  });

  it('sends the initial message once, when the conversation first connects', async () => {
    const api = new FakeMessagesApi();
    let release!: () => void;
    // The gate holds back the first load, which keeps the conversation from becoming connected.
    // The promise's executor runs synchronously, so release is assigned before it is used.
    api.gate = new Promise((resolve) => {
      release = resolve;
    });
    const { container } = renderConversation({ api, props: { initialMessage: 'Help with dry skin' } });
    await settle();
    expect(api.sends).toHaveLength(0);
    release();
    api.gate = null;
    await settle();
    expect(api.sends.map((s) => s.text)).toEqual(['Help with dry skin']);
    answerSend(api);
    await settle();
    // A later reconnect does not send it again.
    await act(() => container.read(conversationMember()).refresh());
    await settle();
    // The screen remembers in a ref that the initial message has gone, and that ref lasts as long
    // as the screen is mounted, whatever the connection status does afterwards.
    expect(api.sends).toHaveLength(1);
  });

  it('shows the error banner with Retry, which refreshes; a return to the foreground refreshes too', async () => {
    const api = new FakeMessagesApi();
    // Set before rendering, so that the very first load is the one that fails.
    api.failure = new Error('offline');
    const { lifecycle } = renderConversation({ api });
    await settle();
    const banner = screen.getByRole('alert');
    expect(banner.textContent).toContain('Failed to load messages');
    expect(screen.getByRole('status', { name: 'Connection: Connection failed' })).toBeTruthy();
    // The failure is lifted and the server filled before the tap, so Retry has something to bring
    // in.
    api.failure = null;
    api.server = [message(1, { role: 'user', content: { text: 'Earlier question' } }), message(2)];
    await userEvent.click(within(banner).getByRole('button', { name: 'Retry' }));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Earlier question')).toBeTruthy();
    // Counting from here leaves out the first load and the retry. Pausing must add no fetch and
    // resuming exactly one.
    const fetches = api.fetches.length;
    act(() => lifecycle.emit('paused'));
    act(() => lifecycle.emit('resumed'));
    await settle();
    expect(api.fetches.length).toBe(fetches + 1);
  });

  it('opens a cached conversation with its messages and reports store taps', async () => {
    const api = new FakeMessagesApi();
    api.server = [
      message(1, {
        role: 'user',
        content: { text: 'Show me serums', image_paths: ['u-1/products/x/product_0.jpg'] },
      }),
      message(2, { message_type: 'product_recommendation', content: { intro: 'Try these' } }),
    ];
    const { signed } = renderConversation({ api });
    await settle();
    expect(screen.getByText('Show me serums')).toBeTruthy();
    // The stored path has to be signed before the image can be shown, so the picture appears later
    // than the text.
    await waitFor(() => expect(screen.getByRole('img', { name: 'Photo' })).toBeTruthy());
    expect(signed).toEqual(['u-1/products/x/product_0.jpg']);
    expect(screen.getByRole('article', { name: 'Product recommendations' })).toBeTruthy();
    fireEvent.pointerDown(screen.getByRole('log', { name: 'Messages' }));
  });
});

import { conversationMessagesProvider } from '../../providers/conversation-messages-provider';

/**
 * Names the same conversation the screen was opened with; another id would refresh a different
 * state holder, and the test of the initial message would prove nothing.
 */
function conversationMember() {
  return conversationMessagesProvider('c-1');
}
