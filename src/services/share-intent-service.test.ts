/*
 * Drives `ShareIntentService` through fakes for the share receiver and the preferences, from a
 * share coming in to the callback, the stored value or the log line it ends in. Receiving tests
 * follow one path: build with `setUp`, call `initialize`, push items through the receiver, wait
 * with `settle`, then look at what came out. The tests of kept shares skip the receiver's stream,
 * writing the stored JSON directly and calling `consumePendingIntent`. Log output is captured anew
 * for each test, because a failure the service swallows shows only there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePreferences } from '../platform/preferences-fake';
import type { SharedItem } from '../platform/share-receiver';
import { FakeShareReceiver } from '../platform/share-receiver-fake';
import { setDebugLogSink } from '../utils/debug-log';
import { extractUrl, PENDING_SHARE_KEY, ShareIntentData, ShareIntentService } from './share-intent-service';

let lines: string[];
let restoreLog: () => void;
// The sink reads `lines` at each call, so a fresh array per test is enough to keep one test's
// output out of the next. `setDebugLogSink` gives back the function that undoes it, which must run
// after each test.
beforeEach(() => {
  lines = [];
  restoreLog = setDebugLogSink((line) => lines.push(line));
});
afterEach(() => restoreLog());

/** Lets the service's asynchronous handling of a share run to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Leaves `initialize` to the test, so a test can first set the receiver's extra text, make a
 * preference write fail or share before anyone listens. The callback is set here already, since a
 * share handled without one would be dropped silently.
 */
function setUp(options: { signedIn?: boolean } = {}) {
  const receiver = new FakeShareReceiver();
  const preferences = new FakePreferences();
  const session = { signedIn: options.signedIn ?? true };
  const service = new ShareIntentService({ receiver, preferences, hasSession: async () => session.signedIn });
  const received: ShareIntentData[] = [];
  service.onShare = (data) => received.push(data);
  return { receiver, preferences, session, service, received };
}

/**
 * The kind decides the branch in the service: text and url values are searched for a link, images
 * count toward the limit of three, videos and files are skipped.
 */
const text = (value: string): SharedItem => ({ value, kind: 'text' });
const url = (value: string): SharedItem => ({ value, kind: 'url' });
const image = (value: string): SharedItem => ({ value, kind: 'image' });
const video = (value: string): SharedItem => ({ value, kind: 'video' });
const file = (value: string): SharedItem => ({ value, kind: 'file' });

describe('extractUrl', () => {
  it.each([
    ['Look at this https://shop.example/p/42?ref=app now', 'https://shop.example/p/42?ref=app'],
    ['http://a.example/x\tnext', 'http://a.example/x'],
    ['first https://one.example then https://two.example', 'https://one.example'],
    ['line one\nhttps://shop.example/p/1\nline three', 'https://shop.example/p/1'],
    ['(https://shop.example/p/1)', 'https://shop.example/p/1)'],
    ['HTTPS://SHOP.EXAMPLE/P', null],
    ['ftp://files.example/x', null],
    ['https:// nothing after the scheme', null],
    ['no link at all', null],
  ])('%j gives %j', (input, expected) => {
    expect(extractUrl(input)).toBe(expected);
  });
});

describe('share extraction', () => {
  // Each row holds a name, the shared items, what the extra-text channel does (a text, null for
  // none, an `Error` to fail with) and the JSON expected at the callback, where null means no
  // call. The first link found wins: in the "later item" row "hello" gives null, the next link
  // sets p/7, and neither later.example nor the channel's text replaces it.
  it.each<[string, SharedItem[], string | null | Error, { url: string | null; imagePaths: string[] } | null]>(
    [
      [
        'a text with words around a link gives that link',
        [text('Loving this serum https://shop.example/serum?id=9 so much')],
        null,
        { url: 'https://shop.example/serum?id=9', imagePaths: [] },
      ],
      [
        'five images give the first three, in order',
        ['a', 'b', 'c', 'd', 'e'].map((n) => image(`/shared/${n}.jpg`)),
        null,
        { url: null, imagePaths: ['/shared/a.jpg', '/shared/b.jpg', '/shared/c.jpg'] },
      ],
      ['a video alone gives nothing', [video('/shared/clip.mp4')], null, null],
      ['other files alone give nothing', [file('/shared/list.pdf')], null, null],
      [
        'a text without a link and an image give the image only',
        [text('what do you think?'), image('/shared/a.jpg')],
        null,
        { url: null, imagePaths: ['/shared/a.jpg'] },
      ],
      [
        "without a link in the items, the channel's extra text supplies one",
        [text('what do you think?'), image('/shared/a.jpg')],
        'via the shop app: https://shop.example/p/5 (ad)',
        { url: 'https://shop.example/p/5', imagePaths: ['/shared/a.jpg'] },
      ],
      [
        'a failing channel keeps no link and the images',
        [image('/shared/a.jpg')],
        new Error('channel missing'),
        { url: null, imagePaths: ['/shared/a.jpg'] },
      ],
      [
        'a later item supplies the link when an earlier text has none',
        [
          text('hello'),
          image('/shared/a.jpg'),
          url('https://shop.example/p/7'),
          text('https://later.example'),
        ],
        'https://extra.example',
        { url: 'https://shop.example/p/7', imagePaths: ['/shared/a.jpg'] },
      ],
      [
        'videos and files between images do not count toward the three',
        [image('/s/1.jpg'), video('/s/v.mp4'), file('/s/f.pdf'), image('/s/2.png'), image('/s/3.webp')],
        null,
        { url: null, imagePaths: ['/s/1.jpg', '/s/2.png', '/s/3.webp'] },
      ],
    ],
  )('%s', async (_name, items, extra, expected) => {
    const { receiver, service, received } = setUp();
    receiver.extra = extra;
    service.initialize();
    receiver.share(items);
    // The listener starts the handling without anyone awaiting it, so checking before this would
    // find `received` still empty.
    await settle();
    expect(received.map((data) => data.toJson())).toEqual(expected === null ? [] : [expected]);
  });

  // The first share carries its own link, so the count stays 0. The second has only an image, so
  // the channel is asked once, and its error is caught there instead of ending the share.
  it('asks the channel only when the items hold no link, and logs its failure', async () => {
    const { receiver, service } = setUp();
    receiver.extra = new Error('channel missing');
    service.initialize();
    receiver.share([text('https://shop.example/p/1'), image('/s/1.jpg')]);
    await settle();
    expect(receiver.extraTextCalls).toBe(0);
    receiver.share([image('/s/1.jpg')]);
    await settle();
    expect(receiver.extraTextCalls).toBe(1);
    expect(lines).toEqual(['[ShareIntent] Failed to read EXTRA_TEXT: Error: channel missing']);
  });

  it('ignores an empty share without asking the channel', async () => {
    const { receiver, service, received } = setUp();
    // A usable link waits in the channel, so the test would fail if an empty share got as far as
    // extraction.
    receiver.extra = 'https://shop.example/p/1';
    service.initialize();
    receiver.share([]);
    await settle();
    expect(received).toEqual([]);
    expect(receiver.extraTextCalls).toBe(0);
  });
});

describe('share receiving', () => {
  it('handles the share that launched the app once, then later shares as they come', async () => {
    const { receiver, service, received } = setUp();
    // Shared before anyone listens, so this takes the place of the share that launched the app; it
    // must arrive first and only once. The second `initialize` finds the stop function set and
    // returns, which keeps the listener count at 1.
    receiver.share([text('https://launch.example')]);
    service.initialize();
    service.initialize();
    receiver.share([text('https://later.example')]);
    await settle();
    expect(received.map((d) => d.url)).toEqual(['https://launch.example', 'https://later.example']);
    expect(receiver.listenerCount).toBe(1);
  });

  it('logs stream errors and keeps receiving', async () => {
    const { receiver, service, received } = setUp();
    service.initialize();
    receiver.fail(new Error('binder died'));
    receiver.share([text('https://shop.example/p/1')]);
    await settle();
    expect(lines).toEqual(['[ShareIntent] Stream error: Error: binder died']);
    expect(received).toHaveLength(1);
  });

  // `dispose` also clears the stop function; if it stayed set, the next `initialize` would return
  // early and nothing would be received.
  it('stops receiving once disposed, and receives again after a new initialize', async () => {
    const { receiver, service, received } = setUp();
    service.initialize();
    service.dispose();
    expect(receiver.listenerCount).toBe(0);
    service.initialize();
    receiver.share([text('https://shop.example/p/1')]);
    await settle();
    expect(received).toHaveLength(1);
  });

  it('keeps a share made while signed out instead of handing it on; a newer one replaces it', async () => {
    const { receiver, preferences, service, received } = setUp({ signedIn: false });
    service.initialize();
    receiver.share([text('https://first.example')]);
    // Lets the first save finish before the second share starts, so the order of the two writes to
    // the single key is certain.
    await settle();
    receiver.share([text('see https://second.example'), image('/s/1.jpg')]);
    await settle();
    expect(received).toEqual([]);
    // A missing key becomes the text "null", so the check fails with a plain mismatch against the
    // expected object.
    expect(JSON.parse(preferences.values.get(PENDING_SHARE_KEY) ?? 'null')).toEqual({
      url: 'https://second.example',
      imagePaths: ['/s/1.jpg'],
    });
    expect(lines).toEqual([
      '[ShareIntent] Saved pending intent for after login',
      '[ShareIntent] Saved pending intent for after login',
    ]);
  });

  it('logs a pending share that cannot be saved', async () => {
    const { receiver, preferences, service } = setUp({ signedIn: false });
    // Replaces the method on this one fake only. The rejection is caught inside the save step, so
    // the general "Failed to handle share" line must not appear as well.
    preferences.set = async () => {
      throw new Error('disk full');
    };
    service.initialize();
    receiver.share([text('https://shop.example/p/1')]);
    await settle();
    expect(lines).toEqual(['[ShareIntent] Failed to save pending intent: Error: disk full']);
  });
});

describe('consumePendingIntent', () => {
  // The value is seeded directly and `initialize` is never called: consuming a kept share does not
  // depend on listening. The second call gives null because the key was removed by the first.
  it('returns the kept share once and forgets it', async () => {
    const { preferences, service } = setUp();
    preferences.values.set(
      PENDING_SHARE_KEY,
      JSON.stringify({ url: 'https://a.example', imagePaths: ['/x'] }),
    );
    expect((await service.consumePendingIntent())?.toJson()).toEqual({
      url: 'https://a.example',
      imagePaths: ['/x'],
    });
    expect(preferences.values.has(PENDING_SHARE_KEY)).toBe(false);
    expect(await service.consumePendingIntent()).toBeNull();
  });

  it('checks every kept image path again, keeping only the ones the platform vouches for', async () => {
    const { preferences, receiver, service } = setUp();
    // Decides the receiver's answer for each path. Of the three stored paths two pass, and 2 being
    // less than 3 produces the single log line, which does not name the path.
    receiver.sharedFile = (path) => path.startsWith('/shared_files/');
    preferences.values.set(
      PENDING_SHARE_KEY,
      JSON.stringify({
        url: 'https://a.example',
        imagePaths: [
          '/shared_files/a.jpg',
          '/data/user/0/app/shared_prefs/CapacitorStorage.xml',
          '/shared_files/b.png',
        ],
      }),
    );
    expect((await service.consumePendingIntent())?.toJson()).toEqual({
      url: 'https://a.example',
      imagePaths: ['/shared_files/a.jpg', '/shared_files/b.png'],
    });
    expect(lines).toEqual(['[ShareIntent] Ignoring a kept image outside the share folder']);

    // A kept share of nothing but planted paths is no share.
    preferences.values.set(PENDING_SHARE_KEY, JSON.stringify({ url: null, imagePaths: ['/etc/passwd'] }));
    // With no link and its one path filtered out, the data is empty, and empty data is returned as
    // null.
    expect(await service.consumePendingIntent()).toBeNull();
  });

  it('hands a kept share to only one of two callers asking at once', async () => {
    const { preferences, service } = setUp();
    preferences.values.set(PENDING_SHARE_KEY, JSON.stringify({ url: 'https://a.example', imagePaths: [] }));
    // Both calls start before either is awaited. The second is chained behind the first, so it
    // reads the key only after the first has removed it; unchained, both could read the same
    // value.
    const answers = await Promise.all([service.consumePendingIntent(), service.consumePendingIntent()]);
    expect(answers.filter((a) => a !== null)).toHaveLength(1);
  });

  // The first value fails in `JSON.parse`, the second parses but is refused by `fromJson`. Both
  // happen after the key is removed, so a bad value costs one log line and is not met again at the
  // next start.
  it.each([
    ['not JSON', '{url:'],
    ['a wrong shape', JSON.stringify({ url: 5, imagePaths: [] })],
  ])('drops a stored value that is %s, with a log line', async (_name, stored) => {
    const { preferences, service } = setUp();
    preferences.values.set(PENDING_SHARE_KEY, stored);
    expect(await service.consumePendingIntent()).toBeNull();
    expect(preferences.values.has(PENDING_SHARE_KEY)).toBe(false);
    expect(lines).toHaveLength(1);
    // Only the prefix is matched, since the rest is the error's own text and differs between the
    // two rows.
    expect(lines[0]).toMatch(/^\[ShareIntent\] Failed to consume pending intent: /);
  });
});

describe('ShareIntentData JSON', () => {
  it('writes both keys always', () => {
    expect(new ShareIntentData(null).toJson()).toEqual({ url: null, imagePaths: [] });
    expect(new ShareIntentData('https://a.example', ['/1', '/2']).toJson()).toEqual({
      url: 'https://a.example',
      imagePaths: ['/1', '/2'],
    });
  });

  // A missing key and a null one read the same: no link, or an empty list of images.
  it.each([
    [
      { url: 'https://a.example', imagePaths: ['/1'] },
      { url: 'https://a.example', imagePaths: ['/1'] },
    ],
    [
      { url: null, imagePaths: null },
      { url: null, imagePaths: [] },
    ],
    [{}, { url: null, imagePaths: [] }],
  ])('reads %j', (json, expected) => {
    expect(ShareIntentData.fromJson(json).toJson()).toEqual(expected);
  });

  // A list and null both have the `typeof` "object", so each needs its own check before the keys
  // are read. One bad path refuses the whole value; it is not filtered out.
  it.each([
    ['a list', []],
    ['null', null],
    ['a url that is not text', { url: 1, imagePaths: [] }],
    ['paths that are not a list', { url: null, imagePaths: '/1' }],
    ['a path that is not text', { url: null, imagePaths: ['/1', 2] }],
  ])('refuses %s', (_name, json) => {
    expect(() => ShareIntentData.fromJson(json)).toThrow();
  });

  // Either part alone makes a share worth handing on; the last case also relies on the image list
  // defaulting to empty.
  it('is empty with neither a link nor an image', () => {
    expect(new ShareIntentData(null, []).isEmpty).toBe(true);
    expect(new ShareIntentData(null, ['/1']).isEmpty).toBe(false);
    expect(new ShareIntentData('https://a.example').isEmpty).toBe(false);
  });
});
