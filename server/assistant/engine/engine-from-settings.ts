import type { StackSettings } from '../../settings.ts';
import { DevReplyEngine } from './dev-reply-engine.ts';
import { ModelReplyEngine } from './model/model-reply-engine.ts';
import type { ReplyEngine } from './reply-engine.ts';

// Which engine writes the replies, from the settings: the development stand-in unless a model is
// configured with SOVELA_REPLY_ENGINE=model.

export interface EngineContext {
  /** Base address of the sample shop, or null. */
  shopUrl: string | null;
  /** The sample shop's certificate, so its pages can be read over HTTPS. */
  shopCertificate?: string | null;
  log: (line: string) => void;
}

export function createReplyEngine(settings: StackSettings, context: EngineContext): ReplyEngine {
  if (settings.replyEngine === 'dev') return new DevReplyEngine({ shopUrl: context.shopUrl });
  return new ModelReplyEngine({
    // Settings refuse "model" without both, so these are set.
    url: settings.modelUrl!,
    model: settings.model!,
    key: settings.modelKey,
    timeoutMs: settings.modelTimeoutMs,
    shopUrl: context.shopUrl,
    shopCertificate: context.shopCertificate ?? null,
    log: context.log,
  });
}

/** The endpoint as it may be printed: no credentials, query or fragment (keys hide there too). */
function printable(address: string): string {
  const url = new URL(address);
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/** One line for the start-up output: which engine answers and where it points. Never the key. */
export function describeReplyEngine(settings: StackSettings): string {
  if (settings.replyEngine === 'dev') {
    return 'model: none, replies come from the development stand-in (SOVELA_REPLY_ENGINE=model uses a language model)';
  }
  const key = settings.modelKey ? 'with a key' : 'without a key';
  return `model: "${settings.model}" at ${printable(settings.modelUrl!)}, ${key}, time-out ${settings.modelTimeoutMs / 1000} s`;
}
