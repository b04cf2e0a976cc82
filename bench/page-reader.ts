// How long the product check's page reader takes on 2 MB pages built to stall a backtracking
// reader, against 2 MB of ordinary shop pages; prints each time and its ratio to the ordinary one
// (about 1 means the reader is linear and the hostile shapes cost nothing extra). Not part of
// `npm test`:
//   npm run bench:page-reader
import { CATALOG } from '../server/assistant/engine/catalog.ts';
import { readProductPage } from '../server/assistant/engine/model/product-page.ts';
import { productPage } from '../server/assistant/shop-pages.ts';

const SIZE = 2 * 1024 * 1024 - 4096;
const ROUNDS = 5;
const fill = (unit: string) => unit.repeat(Math.ceil(SIZE / unit.length)).slice(0, SIZE);
const ordinary = fill(CATALOG.map((p) => productPage(p, 'https://shop.example')).join('\n'));

const pages: Record<string, string> = {
  'ordinary shop pages': ordinary,
  'comment openers': fill('<!--'),
  'unclosed script tags': fill('<script>'),
  'tag openers': fill('<p '),
  'unclosed attribute quotes': fill('<a href="'),
};

async function median(html: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    // No time budget: the whole capped page is read, to measure the parser itself.
    await readProductPage(html, { budgetMs: Number.POSITIVE_INFINITY });
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)]!;
}

await median(ordinary); // warm-up
const base = await median(ordinary);
for (const [name, html] of Object.entries(pages)) {
  const ms = await median(html);
  console.log(
    `${name.padEnd(28)} ${ms.toFixed(1).padStart(8)} ms   ratio to ordinary ${(ms / base).toFixed(2)}`,
  );
}
