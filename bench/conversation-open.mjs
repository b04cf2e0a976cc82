// Opening a long conversation: 1,200 cached messages (mixed kinds, some long Markdown) read from
// IndexedDB through the real conversation screen, against the same list handed in from memory, in
// headless Chromium on a phone-sized window. Prints the median time to the first painted bubble of
// each, their ratio (target: cached ≤ 1.2 × in-memory) and the rows the list keeps in the page
// (target: ≤ 60 whatever the length). Not part of `npm test`; run with `npm run bench:conversation-open`.
import { benchResult, median, withBenchPage } from './conversation-page.mjs';

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 1200);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const TARGET_RATIO = 1.2;
const MAX_ROWS = 60;

await withBenchPage(async ({ browser, base }) => {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const setUp = await context.newPage();
  const filled = await benchResult(setUp, `${base}?mode=fill&count=${MESSAGES}`);
  if (filled.stored !== MESSAGES) throw new Error(`stored ${filled.stored} of ${MESSAGES} messages`);
  await setUp.close();

  const times = { cached: [], memory: [] };
  const rows = [];
  // One warm-up of each, then alternating rounds, each in a fresh page.
  for (let round = -1; round < ROUNDS; round += 1) {
    for (const mode of round % 2 ? ['cached', 'memory'] : ['memory', 'cached']) {
      const page = await context.newPage();
      const result = await benchResult(page, `${base}?mode=${mode}&count=${MESSAGES}`);
      await page.close();
      if (round < 0) continue;
      times[mode].push(result.firstBubbleMs);
      rows.push(result.domRows);
    }
  }
  await context.close();

  const cached = median(times.cached);
  const memory = median(times.memory);
  const ratio = cached / memory;
  const mostRows = Math.max(...rows);
  console.log(`\nConversation of ${MESSAGES} messages, first painted bubble (median of ${ROUNDS}):`);
  console.log(
    `  from IndexedDB  ${cached.toFixed(1)} ms   [${times.cached.map((t) => t.toFixed(0)).join(', ')}]`,
  );
  console.log(
    `  from memory     ${memory.toFixed(1)} ms   [${times.memory.map((t) => t.toFixed(0)).join(', ')}]`,
  );
  console.log(`  ratio cached / in-memory ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO})`);
  console.log(`  rows in the page: at most ${mostRows} (target ≤ ${MAX_ROWS})`);
  if (ratio > TARGET_RATIO || mostRows > MAX_ROWS) process.exitCode = 1;
});
