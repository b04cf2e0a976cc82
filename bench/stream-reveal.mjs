// A long reply streaming into the real conversation screen: 6,000 characters arriving at 400
// characters a second, revealed grapheme by grapheme, in headless Chromium on a phone-sized window.
// Counts long frames (> 50 ms) with a PerformanceObserver while it streams; target 0. Not part of
// `npm test`; run with `npm run bench:stream-reveal`.
import { benchResult, withBenchPage } from './conversation-page.mjs';

const CHARS = Number(process.env.BENCH_CHARS ?? 6000);
const CPS = Number(process.env.BENCH_CPS ?? 400);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

await withBenchPage(async ({ browser, base }) => {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const results = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const page = await context.newPage();
    results.push(await benchResult(page, `${base}?mode=stream&chars=${CHARS}&cps=${CPS}`, 180_000));
    await page.close();
  }
  await context.close();
  console.log(`\nA ${CHARS}-character reply streamed at ${CPS} characters a second (${ROUNDS} rounds):`);
  for (const r of results) {
    console.log(
      `  ${r.seconds.toFixed(1)} s, ${r.frames} frames (${(r.frames / r.seconds).toFixed(0)}/s), ` +
        `long frames > 50 ms: ${r.longFrames}, long tasks: ${r.longTasks}, ` +
        `longest gap between frames ${r.worstFrameGapMs.toFixed(0)} ms; ` +
        `${r.revealedWhenLastPieceArrived} characters shown when the last piece arrived`,
    );
  }
  if (results.some((r) => r.observed < 2))
    throw new Error('this Chromium reports no long frames or long tasks');
  const long = results.reduce((total, r) => total + r.longFrames + r.longTasks, 0);
  console.log(`  long frames in all: ${long} (target 0)`);
  if (long > 0) process.exitCode = 1;
});
