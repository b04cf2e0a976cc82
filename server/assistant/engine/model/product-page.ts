import { Parser } from 'htmlparser2';
import type { JsonObject } from '../reply-engine.ts';

// What a product check tells the model about the product: the page behind the link, read by the
// service (the model never fetches anything), cut down to its title, description, ingredient list
// and a bounded amount of its text.

export interface ProductPage {
  title: string | null;
  description: string | null;
  /** The ingredient list as printed on the page, when one was found. */
  ingredients: string | null;
  /** The visible text, one block a line, capped. */
  text: string;
}

const MAX_TEXT = 6000;
const MAX_INGREDIENTS = 2000;

function str(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The address to read for a product check: the link the user gave (with "https://" added when it
 * has no scheme), else the preview's. Plain words without a domain are no address.
 */
export function productAddress(request: JsonObject): string | null {
  const preview = (typeof request.link_metadata === 'object' && request.link_metadata) as JsonObject | false;
  for (const raw of [str(request.product_url), preview ? str(preview.url) : '']) {
    if (!raw) continue;
    if (/^https?:\/\//i.test(raw)) return raw;
    if (/^([a-z0-9-]+(\.[a-z0-9-]+)*\.[a-z]{2,}|\d{1,3}(\.\d{1,3}){3})(:\d+)?(\/\S*)?$/i.test(raw))
      return `https://${raw}`;
  }
  return null;
}

// Reading a page costs time linear in its size and never more than a budget: the page is parsed
// with a tokenizer (no backtracking patterns over the markup) in slices, yielding between them so
// other requests are answered, and reading stops at a length or time limit with what it has.
const MAX_HTML = 1024 * 1024;
const MAX_COLLECTED = 60_000;
const SLICE = 32 * 1024;
const READ_BUDGET_MS = 250;

const BLOCK = new Set([
  'p',
  'div',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'li',
  'ul',
  'ol',
  'tr',
  'table',
  'section',
  'article',
  'br',
  'dt',
  'dd',
  'header',
  'footer',
  'main',
]);
const HIDDEN = new Set(['script', 'style', 'noscript', 'svg', 'template', 'head']);

export interface PageReadOptions {
  /** Time the read may take, in milliseconds. */
  budgetMs?: number;
  /** Clock in milliseconds (tests replace it). */
  now?: () => number;
}

interface PageParts {
  title: string;
  metas: Map<string, string>;
  lines: string[];
}

async function parsePage(html: string, options: PageReadOptions): Promise<PageParts> {
  const now = options.now ?? (() => performance.now());
  const deadline = now() + (options.budgetMs ?? READ_BUDGET_MS);
  const parts: PageParts = { title: '', metas: new Map(), lines: [] };
  let line = '';
  let collected = 0;
  let hidden = 0;
  let inTitle = false;
  const breakLine = () => {
    const clean = line.replace(/\s+/g, ' ').trim();
    if (clean) parts.lines.push(clean);
    line = '';
  };
  const parser = new Parser(
    {
      onopentag(name, attrs) {
        if (name === 'meta') {
          const key = (attrs.property ?? attrs.name)?.toLowerCase();
          const content = attrs.content?.trim();
          if (key && content && !parts.metas.has(key)) parts.metas.set(key, content);
        }
        if (name === 'title') inTitle = true;
        if (HIDDEN.has(name)) hidden++;
        if (BLOCK.has(name)) breakLine();
      },
      onclosetag(name) {
        if (name === 'title') inTitle = false;
        if (HIDDEN.has(name) && hidden > 0) hidden--;
        if (BLOCK.has(name)) breakLine();
      },
      ontext(text) {
        if (inTitle) {
          if (parts.title.length < 1000) parts.title += text;
        } else if (hidden === 0) {
          line += text;
          collected += text.length;
          if (line.length > 4000) breakLine();
        }
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  const input = html.length > MAX_HTML ? html.slice(0, MAX_HTML) : html;
  for (let at = 0; at < input.length; at += SLICE) {
    parser.write(input.slice(at, at + SLICE));
    if (collected > MAX_COLLECTED || now() > deadline) break;
    // Other requests get their turn between slices.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  breakLine();
  return parts;
}

function ingredientList(text: string): string | null {
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const match = /^(?:full\s+)?ingredients?(?:\s+list)?\s*:?\s*(.*)$/i.exec(lines[i]!);
    if (!match) continue;
    const inline = match[1]?.trim();
    const list = inline || lines[i + 1]?.trim() || '';
    // A list names several things; a lone heading word followed by prose is no list.
    if (list.split(',').length >= 3) return list.slice(0, MAX_INGREDIENTS);
  }
  return null;
}

/** The parts of a product page the model is told about, read within a length and time budget. */
export async function readProductPage(html: string, options: PageReadOptions = {}): Promise<ProductPage> {
  const parts = await parsePage(html, options);
  const text = parts.lines.join('\n');
  const title = parts.metas.get('og:title') ?? (parts.title.replace(/\s+/g, ' ').trim() || null);
  return {
    title,
    description: parts.metas.get('og:description') ?? parts.metas.get('description') ?? null,
    ingredients: ingredientList(text),
    text: text.slice(0, MAX_TEXT),
  };
}
