/*
 * Checks that VibeCheckResponse reads a full answer and writes it back unchanged, fills in
 * defaults for missing keys and rejects values of the wrong type at each level.
 */
import { describe, expect, it } from 'vitest';
import { FormatFailure } from './format-failure.ts';
import { VibeCheckResponse } from './vibe-check-response.ts';

/**
 * The sentiments differ from the default "good", so a reader that skipped the key would show up in
 * the round trip.
 */
const full = {
  headline: 'Camera-ready light',
  photo_context: 'Indoor, window light',
  vibe_summary: 'Soft and even.',
  regions: [
    { area: 'skin', label: 'Even light', detail: 'Centre at 52 %', sentiment: 'fire' },
    { area: 'eyes', label: 'Bright', detail: '', sentiment: 'tip' },
  ],
  quick_fixes: [{ title: 'Face the light', description: 'Turn to the window.', time_estimate: '10 sec' }],
};

describe('VibeCheckResponse', () => {
  it('reads every key and writes the same keys back', () => {
    const response = VibeCheckResponse.fromJson(full);
    expect(response.regions[1]?.sentiment).toBe('tip');
    expect(response.quickFixes[0]?.timeEstimate).toBe('10 sec');
    expect(response.toJson()).toEqual(full);
  });

  it('gives every missing key its default', () => {
    // One empty object in each list is needed to reach the defaults of the nested classes; without
    // items only the top level would be tested.
    const response = VibeCheckResponse.fromJson({ regions: [{}], quick_fixes: [{}] });
    expect(response.toJson()).toEqual({
      headline: '',
      photo_context: '',
      vibe_summary: '',
      regions: [{ area: '', label: '', detail: '', sentiment: 'good' }],
      quick_fixes: [{ title: '', description: '', time_estimate: '' }],
    });
  });

  it('an answer without regions and quick fixes has empty lists', () => {
    const response = VibeCheckResponse.fromJson({ headline: 'Hi' });
    expect(response.regions).toEqual([]);
    expect(response.quickFixes).toEqual([]);
  });

  // Null is among the rejected values: only an absent key gets a default. The last case shows that
  // a list does not pass as the answer object.
  it.each([
    ['a number for the headline', { headline: 3 }],
    ['null for the summary', { vibe_summary: null }],
    ['an object for the regions', { regions: { area: 'skin' } }],
    ['a region that is text', { regions: ['skin'] }],
    ['a number for a region label', { regions: [{ label: 5 }] }],
    ['a list for a quick fix estimate', { quick_fixes: [{ time_estimate: ['1 min'] }] }],
    ['a list as the whole answer', []],
  ])('rejects %s', (_name, json) => {
    expect(() => VibeCheckResponse.fromJson(json)).toThrow(FormatFailure);
  });
});
