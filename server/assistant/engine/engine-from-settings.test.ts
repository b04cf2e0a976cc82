import { describe, expect, it } from 'vitest';
import { loadSettings } from '../../settings.ts';
import { DevReplyEngine } from './dev-reply-engine.ts';
import { createReplyEngine, describeReplyEngine } from './engine-from-settings.ts';
import { ModelReplyEngine } from './model/model-reply-engine.ts';

const model = (extra: Record<string, string> = {}) =>
  loadSettings({ SOVELA_REPLY_ENGINE: 'model', SOVELA_MODEL: 'qwen2.5:7b', ...extra });

describe('the reply engine the settings choose', () => {
  it('is the development stand-in by default and the model engine when asked for', () => {
    const context = { shopUrl: null, log: () => {} };
    expect(createReplyEngine(loadSettings({}), context)).toBeInstanceOf(DevReplyEngine);
    const chosen = createReplyEngine(model({ SOVELA_MODEL_URL: 'http://127.0.0.1:11434/v1' }), context);
    expect(chosen).toBeInstanceOf(ModelReplyEngine);
  });

  it.each([
    [
      loadSettings({}),
      'model: none, replies come from the development stand-in (SOVELA_REPLY_ENGINE=model uses a language model)',
    ],
    [
      model({ SOVELA_MODEL_URL: 'http://127.0.0.1:11434/v1/' }),
      'model: "qwen2.5:7b" at http://127.0.0.1:11434/v1, without a key, time-out 120 s',
    ],
    [
      model({
        SOVELA_MODEL_URL: 'https://user:pass@models.example/v1?api_key=sk-in-query#x',
        SOVELA_MODEL_KEY: 'sk-secret-key',
        SOVELA_MODEL_TIMEOUT_MS: '30000',
      }),
      'model: "qwen2.5:7b" at https://models.example/v1, with a key, time-out 30 s',
    ],
  ])('is described for the start-up output without anything secret', (settings, line) => {
    expect(describeReplyEngine(settings)).toBe(line);
  });
});
