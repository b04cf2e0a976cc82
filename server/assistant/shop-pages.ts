/*
 * Builds the HTML pages and PNG pictures of a small shop from the catalog's products. The product
 * and index builders each assemble a head and a body and hand both to one shared page template, so
 * the doctype, styles and footer are written once. Product pictures and the favicon come from one
 * pixel-drawing routine that differs in colour and size. Nothing is stored between calls: the
 * result depends on the arguments, the catalog and the constants here.
 */
import { PNG } from 'pngjs';
import { CATALOG, type CatalogProduct, imagePath, priceText, productPath } from './engine/catalog.ts';

// The sample shop's pages: plain HTML with Open Graph tags (what link previews read), the
// ingredient list and the summarised reviews, plus a generated product image per product.

export const SHOP_NAME = 'Sovela Sample Shop';

const ACCENT: Record<CatalogProduct['productType'], readonly [number, number, number]> = {
  skincare: [124, 154, 142],
  makeup: [201, 139, 120],
  haircare: [139, 126, 200],
};

/**
 * Replaces the five characters that matter in HTML text and quoted attributes with numeric
 * references, so & becomes &#38; and < becomes &#60;. It is one pass over the input, but calling
 * it twice on the same text would escape the & of the first result again.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Deletes the marker characters and keeps the words: "**Pat** dry" becomes "Pat dry". An
 * underscore or asterisk inside a word goes too.
 */
function stripMarkdown(text: string): string {
  return text.replace(/\*\*|\*|_/g, '');
}

/**
 * Escapes the title itself but inserts head and body as they are, so callers must escape each
 * value they put into those two.
 */
function page(title: string, head: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="icon" type="image/png" href="/favicon.png">
${head}
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;color:#1c1c1e}img{max-width:100%;border-radius:12px}.price{font-weight:700}</style>
</head>
<body>
${body}
<p><small>A sample shop of the Sovela local development stack. Products, brands and reviews are made up.</small></p>
</body>
</html>
`;
}

export function productPage(product: CatalogProduct, origin: string): string {
  const title = `${product.brand} ${product.name}`;
  // The origin has to come without a trailing slash, as indexPage adds its own. Link previews need
  // the absolute address.
  const image = `${origin}${imagePath(product)}`;
  const head = [
    ['og:type', 'product'],
    ['og:title', `${title} | ${SHOP_NAME}`],
    ['og:description', product.description],
    ['og:image', image],
    ['og:url', `${origin}${productPath(product)}`],
    ['og:site_name', SHOP_NAME],
  ]
    .map(([property, content]) => `<meta property="${property}" content="${escapeHtml(content ?? '')}">`)
    .concat(
      `<meta name="description" content="${escapeHtml(product.description)}">`,
      `<meta name="twitter:card" content="summary_large_image">`,
      `<meta name="twitter:image" content="${escapeHtml(image)}">`,
    )
    .join('\n');
  // Escapes each entry separately so the li tags stay markup; an empty list leaves an empty ul.
  const list = (items: readonly string[]) => items.map((i) => `<li>${escapeHtml(i)}</li>`).join('');
  const body = `<p><a href="/">${escapeHtml(SHOP_NAME)}</a></p>
<h1>${escapeHtml(product.name)}</h1>
<p>by <strong>${escapeHtml(product.brand)}</strong> · ${escapeHtml(product.category)}</p>
<img src="${escapeHtml(image)}" alt="${escapeHtml(title)}" width="400" height="400">
<p class="price">${escapeHtml(priceText(product, 'IN'))} · ${escapeHtml(priceText(product, 'WEST'))}</p>
<p>${escapeHtml(product.description)}</p>
<h2>How to use</h2>
<p>${escapeHtml(stripMarkdown(product.usageTip))}</p>
<h2>Ingredients</h2>
<p class="ingredients">${escapeHtml(product.ingredientList)}</p>
<h2>What people love</h2>
<ul>${list(product.love)}</ul>
<h2>Common complaints</h2>
<ul>${list(product.complaints)}</ul>`;
  return page(`${title} | ${SHOP_NAME}`, head, body);
}

export function indexPage(origin: string): string {
  const items = CATALOG.map(
    (p) =>
      `<li><a href="${escapeHtml(productPath(p))}">${escapeHtml(p.brand)} ${escapeHtml(p.name)}</a> (${escapeHtml(p.productType)})</li>`,
  ).join('\n');
  const head = `<meta property="og:title" content="${escapeHtml(SHOP_NAME)}">
<meta property="og:site_name" content="${escapeHtml(SHOP_NAME)}">
<meta property="og:url" content="${escapeHtml(`${origin}/`)}">`;
  return page(SHOP_NAME, head, `<h1>${escapeHtml(SHOP_NAME)}</h1>\n<ul>\n${items}\n</ul>`);
}

/** A simple bottle on a tinted background, in the product type's colour. */
export function productImage(product: CatalogProduct, size = 400): Buffer {
  return bottleImage(ACCENT[product.productType], size);
}

export function faviconImage(): Buffer {
  return bottleImage(ACCENT.skincare, 32);
}

function bottleImage([r, g, b]: readonly [number, number, number], size: number): Buffer {
  const png = new PNG({ width: size, height: size });
  const cx = size / 2;
  const bodyTop = size * 0.35;
  const bodyBottom = size * 0.85;
  const halfWidth = size * 0.16;
  // Keeps 15% of the accent and 85% of a light grey. For skincare, red is 245 - (245 - 124) * 0.15
  // = 226.85, rounded to 227.
  const background: [number, number, number] = [
    Math.round(245 - (245 - r) * 0.15),
    Math.round(245 - (245 - g) * 0.15),
    Math.round(245 - (245 - b) * 0.15),
  ];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Pixels lie row by row with four bytes each: at size 400, x = 1 and y = 2 start at (2 * 400
      // + 1) * 4 = 3204.
      const i = (y * size + x) * 4;
      // At size 400 the body covers rows 140 to 340 and 64 pixels either side of column 200.
      const inBody = y >= bodyTop && y <= bodyBottom && Math.abs(x - cx) <= halfWidth;
      const inCap = y >= size * 0.2 && y < bodyTop && Math.abs(x - cx) <= halfWidth * 0.45;
      const inLabel = inBody && y > size * 0.5 && y < size * 0.68 && Math.abs(x - cx) <= halfWidth * 0.8;
      // Later tests overwrite earlier ones, so the label has to come after the body it lies on.
      let colour = background;
      if (inBody) colour = [r, g, b];
      if (inCap) colour = [60, 60, 64];
      if (inLabel) colour = [250, 250, 248];
      png.data[i] = colour[0];
      png.data[i + 1] = colour[1];
      png.data[i + 2] = colour[2];
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}
