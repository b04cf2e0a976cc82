import type { HistoryItem, JsonObject } from '../reply-engine.ts';

// Earlier messages as the model reads them: every kind turned into a line of text, the newest kept
// first until the token budget is spent. Old photos are named, not sent again.

export interface HistoryTurn {
  role: 'user' | 'assistant';
  content: string;
}

/** A rough count that errs on the high side: about four characters a token, plus the message frame. */
export function estimateTokens(text: string): number {
  return Math.ceil(text.length / 4) + 4;
}

function str(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function titles(value: unknown): string {
  return list(value)
    .map((item) => (typeof item === 'string' ? item : str((item as JsonObject | null)?.title)))
    .filter(Boolean)
    .join('; ');
}

function photoNote(content: JsonObject): string {
  const count = list(content.image_paths).length;
  if (count === 0) return '';
  return count === 1 ? ' [1 photo attached]' : ` [${count} photos attached]`;
}

/** One earlier message as text, or null for those that say nothing to the model (errors, empty ones). */
export function historyText(item: HistoryItem): HistoryTurn | null {
  const c = item.content;
  const role = item.role === 'assistant' ? 'assistant' : 'user';
  let text: string;
  switch (item.messageType) {
    case 'text':
      text = `${str(c.text)}${photoNote(c)}`.trim();
      break;
    case 'feedback_request':
      text =
        `[Asked for feedback on a ${str(c.request_type) || 'makeup'} look for ${str(c.occasion) || 'a casual day'}]${photoNote(c)} ${str(c.user_note)}`.trim();
      break;
    case 'feedback_response':
      text = [
        `[Feedback] ${str(c.greeting)}`,
        `Working: ${titles(c.positives)}`,
        `Ideas: ${titles(c.improvements)}`,
        `Quick wins: ${titles(c.quick_fixes)}`,
      ].join('\n');
      break;
    case 'product_check_request': {
      const preview = (c.link_metadata ?? {}) as JsonObject;
      const what = str(preview.title) || str(c.product_url) || 'the product in the photos';
      text = `[Asked to check ${what}]${photoNote(c)} ${str(c.user_note)}`.trim();
      break;
    }
    case 'product_check_response':
      text = `[Product check] ${str(c.product_name)}${str(c.brand) ? ` by ${str(c.brand)}` : ''}: ${str(c.verdict)}, ${String(c.suitability_score ?? '?')}/10. ${str(c.verdict_summary)}`;
      break;
    case 'product_recommendation': {
      const picks = list(c.recommendations)
        .map((r) => {
          const rec = (r ?? {}) as JsonObject;
          return `${str(rec.name)}${str(rec.brand) ? ` by ${str(rec.brand)}` : ''}`;
        })
        .filter(Boolean);
      text = `${str(c.text)}\n[Recommended: ${picks.join('; ')}]`.trim();
      break;
    }
    case 'error':
      return null;
    default:
      text = str(c.text);
  }
  return text ? { role, content: text } : null;
}

/** The most recent history that fits `budget` tokens, oldest first; older messages are dropped first. */
export function recentHistory(items: readonly HistoryItem[], budget: number): HistoryTurn[] {
  const kept: HistoryTurn[] = [];
  let spent = 0;
  for (let i = items.length - 1; i >= 0; i--) {
    const turn = historyText(items[i]!);
    if (!turn) continue;
    spent += estimateTokens(turn.content);
    if (spent > budget) break;
    kept.push(turn);
  }
  return kept.reverse();
}
