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

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1]?.toLowerCase() === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

function metaContent(html: string, key: string): string | null {
  for (const tag of html.match(/<meta\b[^>]*>/gi) ?? []) {
    const name = /\b(?:property|name)\s*=\s*["']([^"']+)["']/i.exec(tag)?.[1];
    if (name?.toLowerCase() !== key) continue;
    const content = /\bcontent\s*=\s*"([^"]*)"|\bcontent\s*=\s*'([^']*)'/i.exec(tag);
    const value = decodeEntities(content?.[1] ?? content?.[2] ?? '').trim();
    if (value) return value;
  }
  return null;
}

function visibleText(html: string): string {
  const lines = html
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(/<(script|style|noscript|svg|template|head)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(
      /<\/?(p|div|h[1-6]|li|ul|ol|tr|table|section|article|br|dt|dd|header|footer|main)\b[^>]*>/gi,
      '\n',
    )
    .replace(/<[^>]+>/g, ' ')
    .split('\n')
    .map((line) => decodeEntities(line).replace(/\s+/g, ' ').trim())
    .filter(Boolean);
  return lines.join('\n');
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

export function readProductPage(html: string): ProductPage {
  const title =
    metaContent(html, 'og:title') ??
    (decodeEntities(/<title\b[^>]*>([\s\S]*?)<\/title>/i.exec(html)?.[1] ?? '').trim() || null);
  const text = visibleText(html);
  return {
    title,
    description: metaContent(html, 'og:description') ?? metaContent(html, 'description'),
    ingredients: ingredientList(text),
    text: text.slice(0, MAX_TEXT),
  };
}
