/*
 * Pins down how Message reads, writes and compares its five wire keys. The cases start from one
 * valid object and spread a change over it, so a failure points to the changed key. Reading and
 * comparing go through fromJson; the last test calls the constructor directly, to hand it a list
 * that can still be altered afterwards.
 */
import { describe, expect, it } from 'vitest';
import { FormatFailure } from './format-failure.ts';
import { Message } from './message.ts';

const wire = { id: 'm1', role: 'user', content: 'Hi', image_paths: ['a.jpg'], ts: '2024-03-05T10:20:30Z' };

describe('Message', () => {
  it('reads and writes the five keys in order', () => {
    const m = Message.fromJson(wire);
    expect(m).toMatchObject({ id: 'm1', role: 'user', content: 'Hi', imagePaths: ['a.jpg'], ts: wire.ts });
    // toEqual ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(m.toJson())).toEqual(['id', 'role', 'content', 'image_paths', 'ts']);
    expect(m.toJson()).toEqual(wire);
  });

  it.each([
    [undefined, null],
    [null, null],
    [[], []],
  ])('image_paths %j reads as %j', (value, expected) => {
    expect(Message.fromJson({ ...wire, image_paths: value }).imagePaths).toEqual(expected);
  });

  it.each([
    ['id', undefined],
    ['role', null],
    ['content', undefined],
    ['ts', null],
    ['id', 1],
    ['content', { text: 'Hi' }],
    ['image_paths', 'a.jpg'],
    ['image_paths', [1]],
  ])('fails when "%s" is %j', (key, value) => {
    const json: Record<string, unknown> = { ...wire, [key]: value };
    // The spread leaves the key present with the value undefined; deleting it tests a key that is
    // truly absent.
    if (value === undefined) delete json[key];
    expect(() => Message.fromJson(json)).toThrow(FormatFailure);
  });

  it.each([
    [{}, true],
    [{ id: 'm2' }, false],
    [{ role: 'assistant' }, false],
    [{ content: 'Hey' }, false],
    [{ ts: '2024-03-05T10:20:31Z' }, false],
    [{ image_paths: ['a.jpg', 'b.jpg'] }, false],
    [{ image_paths: ['b.jpg'] }, false],
    [{ image_paths: null }, false],
  ])('equals a copy changed by %j: %s', (change, same) => {
    expect(Message.fromJson(wire).equals(Message.fromJson({ ...wire, ...change }))).toBe(same);
  });

  it('keeps its own copy of the image list', () => {
    const paths = ['a.jpg'];
    const m = new Message({ id: 'm1', role: 'user', content: '', imagePaths: paths, ts: wire.ts });
    // If the constructor kept a reference to the list, this push would show up in the message.
    paths.push('b.jpg');
    expect(m.imagePaths).toEqual(['a.jpg']);
  });
});
