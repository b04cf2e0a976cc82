// The stream reader against eventsource-parser, side by side in one process on the same seeded reply
// stream: about 2 MB of deltas in random 1–4096-byte chunks, lines ending in "\n" or "\r\n" by turns
// at random. Prints two ratios of throughput, ours over the peer's (above 1 is faster):
//   frames      decoded text → frames
//   whole path  bytes → UTF-8 → frames → JSON.parse of each frame's data
// First checks that both give the same frames. Not part of `npm test`; run with `npm run bench:sse`.
import { createParser } from 'eventsource-parser';
import { SseFrameReader } from '../src/services/sse-frames.ts';

const SEED = Number(process.env.SSE_BENCH_SEED ?? 1);
const DELTAS = 30_000;
const ROUNDS = Number(process.env.SSE_BENCH_ROUNDS ?? 60);
const TARGETS = { frames: 1.3, whole: 1.0 };

function seeded(seed) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** A reply as the assistant service streams it, cut into chunks as a network delivers them. */
function replyStream(seed) {
  const random = seeded(seed);
  const int = (min, max) => min + Math.floor(random() * (max - min + 1));
  const words = ['glow', 'niacinamide', 'SPF 50', 'crème', 'très', 'dewy ✓', 'matte', '😀', 'serum', 'oil'];
  const frame = (lines) => {
    const end = random() < 0.5 ? '\n' : '\r\n';
    return lines.map((line) => line + end).join('') + end;
  };
  const message = (id, role, status) =>
    JSON.stringify({ id, conversation_id: 'c-1', role, message_type: 'text', content: { text: '' }, status });
  const parts = [
    frame(['event: user_message', `data: ${message(41, 'user', 'completed')}`]),
    frame(['event: assistant_start', 'id: 42', `data: ${message(42, 'assistant', 'pending')}`]),
  ];
  for (let i = 0; i < DELTAS; i += 1) {
    if (i % 1000 === 999) parts.push(`: keep-alive${random() < 0.5 ? '\n' : '\r\n'}`);
    let text = words[int(0, words.length - 1)];
    if (random() < 0.4) text += ` ${words[int(0, words.length - 1)]}`;
    const kind = i < 2000 ? 'reasoning' : 'answer';
    parts.push(frame(['event: delta', 'id: 42', `data: ${JSON.stringify({ text: ` ${text}`, kind })}`]));
  }
  parts.push(frame(['event: message_complete', 'id: 42', `data: ${message(42, 'assistant', 'completed')}`]));
  const bytes = new TextEncoder().encode(parts.join(''));
  const chunks = [];
  for (let at = 0; at < bytes.length; ) {
    const size = int(1, 4096);
    chunks.push(bytes.subarray(at, at + size));
    at += size;
  }
  return { bytes, chunks };
}

/** The same chunks decoded once, as the text the frame stage is handed. */
function decodedChunks(chunks) {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  return [...chunks.map((chunk) => decoder.decode(chunk, { stream: true })), decoder.decode()];
}

// Each parser behind the same three calls: a new one for a stream, push text, end.
const parsers = {
  ours: (onFrame) => {
    const reader = new SseFrameReader(onFrame);
    return { push: (text) => reader.push(text), end: () => reader.end() };
  },
  'eventsource-parser': (onFrame) => {
    const parser = createParser({
      onEvent: (event) => onFrame(event.event ?? '', event.id ?? '', event.data),
    });
    return { push: (text) => parser.feed(text), end: () => parser.reset({ consume: false }) };
  },
};

function collect(make, texts) {
  const frames = [];
  const parser = make((event, id, data) => frames.push([event, id, data]));
  for (const text of texts) parser.push(text);
  parser.end();
  return frames;
}

/** Text → frames; the sink touches every frame so none of the work can be skipped. */
function framesRun(make, texts) {
  let sum = 0;
  const parser = make((event, id, data) => {
    sum += event.length + id.length + data.length;
  });
  for (const text of texts) parser.push(text);
  parser.end();
  return sum;
}

/** Bytes → UTF-8 → frames → JSON, as a stream is read. */
function wholeRun(make, chunks) {
  let sum = 0;
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const parser = make((event, _id, data) => {
    if (event === 'delta') sum += JSON.parse(data).text.length;
    else sum += Object.keys(JSON.parse(data)).length;
  });
  for (const chunk of chunks) parser.push(decoder.decode(chunk, { stream: true }));
  parser.push(decoder.decode());
  parser.end();
  return sum;
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Median time of each parser over the rounds, taking turns which goes first. */
function measure(run, input) {
  const names = Object.keys(parsers);
  const times = Object.fromEntries(names.map((name) => [name, []]));
  let check = 0;
  for (let round = 0; round < ROUNDS + 10; round += 1) {
    const order = round % 2 ? [...names].reverse() : names;
    for (const name of order) {
      const started = process.hrtime.bigint();
      check += run(parsers[name], input);
      const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
      // The first rounds only warm the code up.
      if (round >= 10) times[name].push(elapsed);
    }
  }
  if (!Number.isFinite(check)) throw new Error('unreachable');
  return Object.fromEntries(names.map((name) => [name, median(times[name])]));
}

const { bytes, chunks } = replyStream(SEED);
const texts = decodedChunks(chunks);
const ours = collect(parsers.ours, texts);
const peer = collect(parsers['eventsource-parser'], texts);
const mismatch = ours.findIndex((frame, i) => JSON.stringify(frame) !== JSON.stringify(peer[i]));
if (ours.length !== peer.length || mismatch >= 0) {
  console.error(
    `The parsers disagree: ${ours.length} frames against ${peer.length}; first difference at frame ${mismatch}:`,
    JSON.stringify(ours[mismatch]),
    JSON.stringify(peer[mismatch]),
  );
  process.exit(1);
}

const megabytes = bytes.length / 1e6;
console.log(
  `SSE reader: ${megabytes.toFixed(2)} MB, ${ours.length} frames in ${chunks.length} chunks (seed ${SEED}), ` +
    `the same frames from both parsers; median of ${ROUNDS} rounds`,
);
for (const [label, run, input, target] of [
  ['frames    ', framesRun, texts, TARGETS.frames],
  ['whole path', wholeRun, chunks, TARGETS.whole],
]) {
  const time = measure(run, input);
  const ratio = time['eventsource-parser'] / time.ours;
  const rate = (ms) => `${(megabytes / (ms / 1000)).toFixed(0).padStart(4)} MB/s`;
  console.log(
    `${label}  ours ${rate(time.ours)}  eventsource-parser ${rate(time['eventsource-parser'])}  ` +
      `ratio ${ratio.toFixed(2)}× (target ≥ ${target.toFixed(1)}×${ratio >= target ? '' : ', MISSED'})`,
  );
}
