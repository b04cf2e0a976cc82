// Reads a server-sent-event body with the app's own frame rules: lines end at "\n", "\r\n" or "\r";
// a blank line ends a frame; "event", "id" and "data" fields; frames without an event are dropped.

export interface SseFrame {
  event: string;
  id: string;
  /** The data parsed as JSON ({} when empty). */
  data: Record<string, unknown>;
}

export interface SseRead {
  frames: SseFrame[];
  /** True when the connection broke (not a clean end of the response). */
  broken: boolean;
}

/** Reads frames until the response ends or breaks; `onFrame` sees each frame as it arrives. */
export async function readSseStream(
  body: ReadableStream<Uint8Array>,
  onFrame?: (frame: SseFrame) => void,
): Promise<SseRead> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const reader = body.getReader();
  const frames: SseFrame[] = [];
  let buffer = '';
  let event = '';
  let id = '';
  let data = '';
  const line = (text: string): void => {
    if (text === '') {
      if (event) {
        const frame = { event, id, data: data ? (JSON.parse(data) as Record<string, unknown>) : {} };
        frames.push(frame);
        onFrame?.(frame);
      }
      event = '';
      id = '';
      data = '';
      return;
    }
    if (text.startsWith(':') || !text.includes(':')) return;
    const colon = text.indexOf(':');
    const field = text.slice(0, colon);
    let value = text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') event = value;
    else if (field === 'id') id = value;
    else if (field === 'data') data = data ? `${data}\n${value}` : value;
  };
  let broken = false;
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      // A "\r" at the very end may be the first half of "\r\n"; it is split once more arrives.
      const parts = buffer.split(/\r\n|\n|\r(?!$)/);
      buffer = parts.pop() ?? '';
      for (const part of parts) line(part);
    }
  } catch {
    broken = true;
  }
  return { frames, broken };
}

export async function readSseFrames(body: ReadableStream<Uint8Array>): Promise<SseFrame[]> {
  return (await readSseStream(body)).frames;
}
