/*
 * Fixes how skin-analysis rows are read: the defaults for absent values, the wrong types that make
 * a row fail, and the attribute list, area text and flags derived from the columns. Most row cases
 * override a small completed row and look at the parsed object. Creation times are kept as texts,
 * with an empty text for an absent one, and the sort tests rely on that. The reply to a create
 * request has its own, looser rule for the status.
 */
import { describe, expect, it } from 'vitest';
import { FormatFailure } from './format-failure.ts';
import {
  SkinAnalysis,
  SkinAnalysisCreateResponse,
  SkinAnalysisFinding,
  sortNewestFirst,
} from './skin-analysis.ts';

/**
 * Other columns stay absent unless a case adds them. An override of undefined also hides the
 * default, so the status can be taken away again.
 */
const row = (extra: Record<string, unknown> = {}) => ({ id: 'a1', status: 'completed', ...extra });

describe('SkinAnalysis.fromJson', () => {
  it('reads every column of a finished row', () => {
    const analysis = SkinAnalysis.fromJson(
      row({
        skin_type: 'combination',
        hydration_level: 'well_hydrated',
        overall_summary: 'Balanced.',
        top_concerns: ['Oily T-zone', 'Dark circles'],
        detailed_findings: [{ area: 't_zone', description: 'Shine.', category: 'oil' }],
        created_at: '2025-03-02T10:00:00+00:00',
        front_image_path: 'u/skin-analysis/x/front.jpg',
        left_image_path: null,
        updated_at: '2025-03-02T10:00:01+00:00',
      }),
    );
    // toMatchObject looks only at the fields listed here; acne was not in the row and reads as
    // null.
    expect(analysis).toMatchObject({
      id: 'a1',
      status: 'completed',
      skinType: 'combination',
      hydrationLevel: 'well_hydrated',
      overallSummary: 'Balanced.',
      topConcerns: ['Oily T-zone', 'Dark circles'],
      createdAt: '2025-03-02T10:00:00+00:00',
      acne: null,
    });
    // The category "oil" is in the row but not in the expected finding: toEqual would report it if
    // the finding kept it.
    expect(analysis.detailedFindings).toEqual([new SkinAnalysisFinding('t_zone', 'Shine.')]);
  });

  // A status other than the two known ones is kept as it is and makes both flags false, so a row
  // that is not pending need not be completed.
  it.each([
    ['no status', { status: undefined }, { status: 'pending', isPending: true, isCompleted: false }],
    ['a null status', { status: null }, { status: 'pending', isPending: true, isCompleted: false }],
    ['"completed"', { status: 'completed' }, { isPending: false, isCompleted: true }],
    ['another status', { status: 'failed' }, { status: 'failed', isPending: false, isCompleted: false }],
  ])('with %s', (_, extra, expected) => {
    expect(SkinAnalysis.fromJson(row(extra))).toMatchObject(expected);
  });

  it('defaults the lists and the creation time when they are missing or null', () => {
    // The concerns are null while the findings and the creation time are absent, so both forms of
    // a missing value are covered.
    const analysis = SkinAnalysis.fromJson({ id: 'a1', top_concerns: null });
    expect(analysis.topConcerns).toEqual([]);
    expect(analysis.detailedFindings).toEqual([]);
    expect(analysis.createdAt).toBe('');
  });

  // One bad value fails the row, even inside a list: in ['ok', 2] the good first concern is not
  // kept on its own. The category is type-checked although a finding does not carry it.
  it.each([
    ['no id', { id: undefined }],
    ['a number for a text field', { acne: 3 }],
    ['a number for the status', { status: 1 }],
    ['a non-text concern', { top_concerns: ['ok', 2] }],
    ['concerns that are not a list', { top_concerns: 'oily' }],
    ['a finding that is not an object', { detailed_findings: ['t_zone'] }],
    ['a finding with a number for its area', { detailed_findings: [{ area: 1 }] }],
    ['a finding with a number for its category', { detailed_findings: [{ area: 'x', category: 2 }] }],
    ['a number for an image path', { front_image_path: 7 }],
    ['a number for the update time', { updated_at: 1 }],
  ])('fails the whole row for %s', (_, extra) => {
    expect(() => SkinAnalysis.fromJson(row(extra))).toThrow(FormatFailure);
  });
});

describe('SkinAnalysis.attributes', () => {
  it('lists present attributes in the fixed order, an empty text counting as present', () => {
    // The columns stand in another order than the expected result, so the order must come from the
    // class and not from the row. Null and absent attributes are left out, while the empty skin
    // type stays.
    const analysis = SkinAnalysis.fromJson(
      row({
        pigmentation: 'none',
        skin_type: '',
        acne: null,
        skin_undertone: 'warm',
        hydration_level: 'low',
        under_eye_puffiness: 'mild',
      }),
    );
    expect(analysis.attributes).toEqual([
      { label: 'Skin Undertone', value: 'warm' },
      { label: 'Skin Type', value: '' },
      { label: 'Hydration', value: 'low' },
      { label: 'Under-Eye Puffiness', value: 'mild' },
      { label: 'Pigmentation', value: 'none' },
    ]);
  });

  it('gives all fifteen labels when every attribute is filled', () => {
    const keys = [
      'skin_undertone',
      'skin_depth',
      'skin_type',
      'dark_circles',
      'dark_spots',
      'hydration_level',
      'acne',
      'skin_tone_evenness',
      'pores',
      'fine_lines',
      'under_eye_puffiness',
      'skin_texture',
      'redness',
      'sun_damage',
      'pigmentation',
    ];
    // Each column is filled with its own name, as in acne: 'acne', so a value tells which column
    // it came from.
    const analysis = SkinAnalysis.fromJson(row(Object.fromEntries(keys.map((key) => [key, key]))));
    expect(analysis.attributes.map((a) => a.label)).toEqual([
      'Skin Undertone',
      'Skin Depth',
      'Skin Type',
      'Dark Circles',
      'Dark Spots',
      'Hydration',
      'Acne',
      'Skin Tone',
      'Pores',
      'Fine Lines',
      'Under-Eye Puffiness',
      'Skin Texture',
      'Redness',
      'Sun Damage',
      'Pigmentation',
    ]);
    // Labels alone would not show two attributes reading each other's column; this does. A new
    // attribute needs the same position in keys and in the labels above.
    expect(analysis.attributes.map((a) => a.value)).toEqual(keys);
  });
});

describe('SkinAnalysisFinding', () => {
  // Each underscore becomes a space and nothing is trimmed, so "t_zone_left_" ends in a space.
  it.each([
    ['under_eye', 'under eye'],
    ['t_zone_left_', 't zone left '],
    ['forehead', 'forehead'],
  ])('shows the area %s as "%s"', (area, shown) => {
    expect(SkinAnalysisFinding.fromJson({ area, description: 'x' }).displayArea).toBe(shown);
  });

  it('defaults a missing area and description to empty texts', () => {
    expect(SkinAnalysisFinding.fromJson({ category: null })).toEqual(new SkinAnalysisFinding('', ''));
  });
});

describe('sortNewestFirst', () => {
  // undefined leaves created_at out of the row, while '' stores an empty text; both must sort
  // alike.
  const at = (id: string, createdAt: string | undefined) =>
    SkinAnalysis.fromJson({ id, ...(createdAt === undefined ? {} : { created_at: createdAt }) });

  // Rows without a time go last. In the fraction case .5 is half a second and so later than .123;
  // reading the digits as whole numbers, 5 against 123, would reverse the pair.
  it.each([
    [
      ['2025-03-01T09:00:00', '2025-03-02T10:00:00'],
      ['2025-03-02T10:00:00', '2025-03-01T09:00:00'],
    ],
    [
      ['', '2025-01-01T00:00:00', undefined, '2024-12-31T23:59:59'],
      ['2025-01-01T00:00:00', '2024-12-31T23:59:59', '', ''],
    ],
    [
      ['2025-03-02T10:00:00.5+00:00', '2025-03-02T10:00:00.123+00:00'],
      ['2025-03-02T10:00:00.5+00:00', '2025-03-02T10:00:00.123+00:00'],
    ],
  ])('orders %j as %j', (input, expected) => {
    const sorted = sortNewestFirst(input.map((createdAt, i) => at(`a${i}`, createdAt)));
    // Only the times are compared, so no order is fixed among rows whose times are equal.
    expect(sorted.map((a) => a.createdAt)).toEqual(expected);
  });
});

describe('SkinAnalysisCreateResponse.fromJson', () => {
  it('reads the id and the status and ignores the rest', () => {
    expect(SkinAnalysisCreateResponse.fromJson({ id: 'x', status: 'pending', eta: 3 })).toEqual(
      new SkinAnalysisCreateResponse('x', 'pending'),
    );
    // A full row falls back to "pending" here, but the create response reports a missing status as
    // null.
    expect(SkinAnalysisCreateResponse.fromJson({ id: 'x' }).status).toBeNull();
  });

  // Each entry is an argument list, so the last one passes an empty array as the value: an array
  // does not count as an object.
  it.each([[{}], [{ id: 3 }], [{ id: 'x', status: 1 }], [[]]])('rejects %j', (value) => {
    expect(() => SkinAnalysisCreateResponse.fromJson(value)).toThrow(FormatFailure);
  });
});
