import { observeElementRect, type Rect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import type { ConversationMessage } from '../../models/conversation-message';
import type { OutboxEntry } from '../../models/local/outbox-entry';
import { TextBubble } from '../../widgets/bubbles/text-bubble';
import { prefersReducedMotion } from '../../widgets/reduced-motion';
import { ConversationMessageWidget } from './conversation-message-widget';
import styles from './conversation-screen.module.css';
import { QueuedMessage } from './queued-message';
import { animateScrollTop, easeOut, easeOutCubic, nextFrame } from './scroll-motion';

/** One item of the list: the greeting, a message, or the room left for a reply. */
export type ListRow =
  | { readonly kind: 'greeting'; readonly key: string; readonly text: string }
  | { readonly kind: 'message'; readonly key: string; readonly message: ConversationMessage }
  | { readonly kind: 'queued'; readonly key: string; readonly entry: OutboxEntry }
  | { readonly kind: 'spacer'; readonly key: string };

/** The spacer follows when the last message is the user's or a reply still pending. */
export function needsSpacer(messages: readonly ConversationMessage[]): boolean {
  const last = messages.at(-1);
  return last !== undefined && (last.isFromUser || last.isPending);
}

/** The items of the list, rebuilt from the conversation's messages and those waiting to be sent. */
export function listRows(
  messages: readonly ConversationMessage[],
  greetingMessage: string | null,
  queued: readonly OutboxEntry[] = [],
): ListRow[] {
  const rows: ListRow[] = [];
  if (greetingMessage && messages.length === 0)
    rows.push({ kind: 'greeting', key: 'greeting', text: greetingMessage });
  for (const message of messages) rows.push({ kind: 'message', key: `m${message.id}`, message });
  for (const entry of queued) rows.push({ kind: 'queued', key: `q${entry.clientId}`, entry });
  if (queued.length === 0 && needsSpacer(messages)) rows.push({ kind: 'spacer', key: 'spacer' });
  return rows;
}

/** The id of the newest user message, or null. */
export function newestUserMessageId(messages: readonly ConversationMessage[]): number | null {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    if (messages[i]!.isFromUser) return messages[i]!.id;
  }
  return null;
}

/** A first guess at a row's height before it is measured. */
function estimateRow(row: ListRow | undefined, spacerHeight: number): number {
  if (!row) return 0;
  if (row.kind === 'spacer') return spacerHeight;
  if (row.kind === 'greeting') return 72;
  if (row.kind === 'queued') return 64 + (row.entry.photos.length > 0 ? 200 : 0);
  const message = row.message;
  if (message.messageType !== 'text' && message.messageType !== 'error') return 320;
  const text = message.textContent ?? '';
  const lines = Math.ceil(text.length / 38) + (text.match(/\n/g)?.length ?? 0);
  return 24 + Math.min(40, Math.max(1, lines)) * 22 + (message.imagePaths.length > 0 ? 200 : 0);
}

export interface MessageListProps {
  readonly conversationId: string;
  readonly messages: readonly ConversationMessage[];
  readonly greetingMessage: string | null;
  /** Messages waiting on the device to be sent, shown after the others. */
  readonly queued?: readonly OutboxEntry[];
  readonly onDeleteQueued?: (clientId: string) => void;
  readonly onSendMessage: (text: string) => void;
  readonly onBuyLinkClick: (productName: string, store: string) => void;
  /** The user dragged or tapped the list: the input gives up the focus (and the keyboard hides). */
  readonly onTouchList: () => void;
}

const OVERSCAN = 4;
const NO_QUEUED: readonly OutboxEntry[] = [];

/** A phone screen, assumed before the first layout and where there is none (a hidden page, tests). */
function fallbackRect(): Rect {
  return { width: 400, height: window.innerHeight || 800 };
}

/** The list's size as laid out; a list not laid out yet counts as a phone screen. */
function observeListRect(instance: Virtualizer<HTMLDivElement, Element>, cb: (rect: Rect) => void) {
  return observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : fallbackRect()));
}

/**
 * The messages, virtualised: only the rows on screen (and a few beyond) are in the page, measured as
 * they render. It jumps to the end when the first messages arrive, and puts a new user message at the
 * top of the view with room for the reply beneath it; otherwise it does not move by itself.
 */
export function MessageList({
  conversationId,
  messages,
  greetingMessage,
  queued = NO_QUEUED,
  onDeleteQueued = () => {},
  onSendMessage,
  onBuyLinkClick,
  onTouchList,
}: MessageListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const rows = useMemo(
    () => listRows(messages, greetingMessage, queued),
    [messages, greetingMessage, queued],
  );
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  // Three quarters of the screen, so the newest user message can sit at the top with the reply below.
  const spacerHeight = Math.round(window.innerHeight * 0.75);

  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (index) => estimateRow(rowsRef.current[index], spacerHeight),
    getItemKey: (index) => rowsRef.current[index]?.key ?? index,
    overscan: OVERSCAN,
    initialRect: fallbackRect(),
    observeElementRect: observeListRect,
  });

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The end of the list; behind the spacer, no further than the newest user message at the top, so a
  // message taller than the rest of the screen (long, or in large text) is not scrolled partly away.
  const scrollToEnd = useCallback(() => {
    const element = scrollRef.current;
    const rows = rowsRef.current;
    if (!element || rows.length === 0) return;
    const userRow = rows.at(-1)?.kind === 'spacer' ? rows.at(-2) : undefined;
    const userStart =
      userRow?.kind === 'message' ? virtualizer.measurementsCache[rows.length - 2]?.start : undefined;
    const end = element.scrollHeight - element.clientHeight;
    if (userStart !== undefined && userStart < end) virtualizer.scrollToOffset(userStart);
    else virtualizer.scrollToIndex(rows.length - 1, { align: 'end' });
  }, [virtualizer]);

  const jumpToBottom = useCallback(async () => {
    await nextFrame();
    if (!mounted.current) return;
    scrollToEnd();
    // The list may have grown as the rows on screen were measured.
    await nextFrame();
    if (!mounted.current) return;
    scrollToEnd();
  }, [scrollToEnd]);

  const anchorLastUserMessageToTop = useCallback(
    async (userMessageId: number) => {
      const reduced = prefersReducedMotion();
      await nextFrame();
      for (let i = 0; i < 3; i += 1) {
        const element = scrollRef.current;
        if (!mounted.current || !element) return;
        const maxScroll = () => element.scrollHeight - element.clientHeight;
        if (maxScroll() - element.scrollTop <= 1) break;
        await animateScrollTop(element, maxScroll, 180, easeOut, reduced);
        await nextFrame();
      }
      const element = scrollRef.current;
      if (!mounted.current || !element) return;
      const index = rowsRef.current.findIndex((row) => row.key === `m${userMessageId}`);
      if (index < 0) return;
      const offsetOfRow = () => {
        const start = virtualizer.measurementsCache[index]?.start ?? element.scrollTop;
        return Math.min(start, element.scrollHeight - element.clientHeight);
      };
      await animateScrollTop(element, offsetOfRow, 350, easeOutCubic, reduced);
    },
    [virtualizer],
  );

  const seen = useRef({ count: 0, newestUserId: null as number | null });
  useLayoutEffect(() => {
    const previous = seen.current;
    const count = messages.length;
    const newestUserId = newestUserMessageId(messages);
    seen.current = { count, newestUserId };
    if (previous.count === 0 && count > 0) {
      void jumpToBottom();
      return;
    }
    // The user's message and the start of the reply often arrive in one step: a newer user message
    // among those added counts as the last message being the user's.
    const userMessageAdded =
      newestUserId !== null && (messages.at(-1)?.isFromUser || newestUserId !== previous.newestUserId);
    if (count > previous.count && userMessageAdded) void anchorLastUserMessageToTop(newestUserId);
  }, [messages, jumpToBottom, anchorLastUserMessageToTop]);

  // A message just queued is shown at the end of the list.
  const queuedCount = useRef(queued.length);
  useLayoutEffect(() => {
    const previous = queuedCount.current;
    queuedCount.current = queued.length;
    if (queued.length > previous) void jumpToBottom();
  }, [queued, jumpToBottom]);

  const items = virtualizer.getVirtualItems();
  const newestUserId = newestUserMessageId(messages);

  return (
    <div
      ref={scrollRef}
      className={styles.list}
      role="log"
      aria-label="Messages"
      aria-live="polite"
      // Scrollable by keyboard too.
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region takes focus to be scrolled
      tabIndex={0}
      onTouchMove={onTouchList}
      onPointerDown={onTouchList}
    >
      <div className={styles.listInner} style={{ height: virtualizer.getTotalSize() }}>
        {items.map((item) => {
          const row = rows[item.index];
          if (!row) return null;
          return (
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              data-row={row.kind}
              data-status={row.kind === 'message' ? row.message.status : undefined}
              data-role={row.kind === 'message' ? row.message.role : undefined}
              data-newest-user={
                row.kind === 'message' && row.message.id === newestUserId ? 'true' : undefined
              }
              className={styles.row}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              {row.kind === 'spacer' ? (
                <div style={{ height: spacerHeight }} aria-hidden="true" />
              ) : row.kind === 'queued' ? (
                <QueuedMessage entry={row.entry} onDelete={onDeleteQueued} />
              ) : row.kind === 'greeting' ? (
                <TextBubble text={row.text} isUser={false} />
              ) : (
                <ConversationMessageWidget
                  conversationId={conversationId}
                  message={row.message}
                  onSendMessage={onSendMessage}
                  onBuyLinkClick={onBuyLinkClick}
                />
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}
