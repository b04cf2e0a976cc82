/*
 * Checks how `addPhotos` splits a pick into kept and dropped photos; plain strings stand in for
 * photos because the function is generic.
 */
import { describe, expect, it } from 'vitest';
import { addPhotos } from './attachments.ts';

describe('addPhotos (at most 5 photos)', () => {
  it('adds in order until 5 are attached and drops the rest silently', () => {
    const result = addPhotos(['a', 'b', 'c'], ['d', 'e', 'f', 'g']);
    // Room is 5 - 3 = 2, so d and e join and the rest comes back for release.
    expect(result).toEqual({ next: ['a', 'b', 'c', 'd', 'e'], full: false, dropped: ['f', 'g'] });
  });

  it('adds nothing and asks for the notice when 5 are attached', () => {
    const result = addPhotos(['a', 'b', 'c', 'd', 'e'], ['f']);
    expect(result.full).toBe(true);
    expect(result.next).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('takes up to 5 from an empty strip', () => {
    expect(addPhotos([], ['a', 'b', 'c', 'd', 'e', 'f']).next).toHaveLength(5);
    expect(addPhotos(['a'], []).next).toEqual(['a']);
  });
});
