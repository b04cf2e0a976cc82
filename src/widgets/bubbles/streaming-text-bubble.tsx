import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { useContainer, useWatch } from '../../app/use-watch';
import { DeltaKind } from '../../models/enums';
import { conversationMessagesProvider } from '../../providers/conversation-messages-provider';
import { GraphemeReveal, type RevealTarget } from './grapheme-reveal';
import { forgetFinishedReveals, revealOf } from './reveal-progress';
import styles from './streaming-text-bubble.module.css';
import { TextBubble } from './text-bubble';
import { TypingIndicatorBubble } from './typing-indicator-bubble';

/** The reply of `messageId` as it streams in, from the conversation's streaming buffers. */
export function StreamingTextBubble({
  conversationId,
  messageId,
}: {
  conversationId: string;
  messageId: number;
}) {
  const container = useContainer();
  const state = useWatch(conversationMessagesProvider(conversationId));
  const owner = container.read(conversationMessagesProvider(conversationId));
  const streaming = state.streamingText;
  useEffect(() => forgetFinishedReveals(owner, streaming), [owner, streaming]);
  return <StreamingReveal target={streaming.get(messageId) ?? null} reveal={revealOf(owner, messageId)} />;
}

/**
 * Reveals `target` character by character, one step per animation frame, catching up with a backlog.
 * The typing dots until the first character; reasoning text with a light sweep across it. `reveal`
 * holds the progress when it must outlive this view; by default the view keeps its own.
 */
export function StreamingReveal({
  target,
  reveal: held,
}: {
  target: RevealTarget | null;
  reveal?: GraphemeReveal;
}) {
  const [own] = useState(() => (held ? null : new GraphemeReveal()));
  const reveal = useRef(held ?? own);
  reveal.current = held ?? own;
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const frame = useRef(0);

  const text = target?.text ?? null;
  const kind = target?.kind ?? null;

  useLayoutEffect(() => {
    const current = reveal.current!;
    const before = current.revealedCount;
    const run = current.setTarget(text === null || kind === null ? null : { text, kind });
    if (current.revealedCount !== before) rerender();
    if (!run || frame.current !== 0) return;
    const step = (now: number) => {
      frame.current = 0;
      if (current.tick(now)) rerender();
      if (!current.paused) frame.current = requestAnimationFrame(step);
    };
    frame.current = requestAnimationFrame(step);
  }, [text, kind]);

  useEffect(
    () => () => {
      if (frame.current !== 0) cancelAnimationFrame(frame.current);
      frame.current = 0;
    },
    [],
  );

  const current = reveal.current!;
  if (current.revealedCount === 0) return <TypingIndicatorBubble />;
  const reasoning = current.kind === DeltaKind.reasoning;
  return (
    <div className={reasoning ? styles.reasoning : undefined} data-streaming="true">
      <TextBubble
        text={current.revealedText}
        isUser={false}
        textClassName={reasoning ? styles.sweep : undefined}
      />
    </div>
  );
}
