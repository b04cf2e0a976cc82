/*
 * Checks how regions become labels above or below the face: which areas count, the order of the
 * result, the defaults for missing text and the refusal of values that are not text. Most cases
 * start from the region helper, which builds a complete region from an area name.
 */
import { describe, expect, it } from 'vitest';
import { LabelZone } from '../models/enums';
import { FormatFailure } from '../models/format-failure';
import { FaceLandmarkMapper } from './face-landmark-mapper';

const region = (area: string, label = `${area} label`, sentiment = 'fire') => ({
  area,
  label,
  detail: `${area} detail`,
  sentiment,
});

describe('FaceLandmarkMapper.mapRegions', () => {
  it('puts the top zone first, then the bottom zone, each in input order; overall and unknown areas give nothing', () => {
    const labels = FaceLandmarkMapper.mapRegions([
      region('lips'),
      region('eyes'),
      region('overall'),
      region('hair'),
      region('chin'),
    ]);
    expect(labels.map((l) => [l.label, l.zone])).toEqual([
      ['eyes label', LabelZone.top],
      ['hair label', LabelZone.top],
      ['lips label', LabelZone.bottom],
    ]);
  });

  it.each([
    ['hair', LabelZone.top],
    ['brows', LabelZone.top],
    ['eyes', LabelZone.top],
    ['lips', LabelZone.bottom],
    ['contour', LabelZone.bottom],
    ['skin', LabelZone.bottom],
    ['nose', LabelZone.bottom],
    ['overall', null],
    ['Eyes', null],
    ['LIPS', null],
    ['', null],
    ['chin', null],
  ])('area "%s" goes to %s', (area, zone) => {
    const labels = FaceLandmarkMapper.mapRegions([region(area)]);
    // An area without a zone must yield an empty list, not a label with a null zone. The check
    // relies on both zone values being truthy.
    expect(labels.map((l) => l.zone)).toEqual(zone ? [zone] : []);
  });

  it('reads a missing sentiment as "good" and a missing label as empty, still making a chip', () => {
    // The skin region comes first in the input but last in the result, because the top zone is
    // listed before the bottom one.
    expect(FaceLandmarkMapper.mapRegions([{ area: 'skin' }, { area: 'brows', sentiment: 'tip' }])).toEqual([
      { label: '', sentiment: 'tip', zone: LabelZone.top },
      { label: '', sentiment: 'good', zone: LabelZone.bottom },
    ]);
  });

  it('drops a region without an area', () => {
    // A missing area reads as an empty string, which is in neither zone's set.
    expect(FaceLandmarkMapper.mapRegions([{ label: 'x', sentiment: 'fire' }])).toEqual([]);
  });

  it.each([
    ['area', 3],
    ['label', { text: 'x' }],
    ['detail', 12],
    ['sentiment', ['fire']],
  ])('rejects a region whose "%s" is not text', (key, value) => {
    // The computed key comes after the spread, so it overwrites one field of an otherwise valid
    // region. Even "detail", which no label carries, is checked.
    expect(() => FaceLandmarkMapper.mapRegions([{ ...region('eyes'), [key]: value }])).toThrow(FormatFailure);
  });
});
