/*
 * Checks the pure parts of receiving a share: which paths count as the app's own copies, how a
 * plugin event becomes shared items, and which notification extras yield a payload. Every case
 * passes plain data and compares the return value, so no plugin or device is involved. The path
 * fixtures are shared by the first two groups, which lets the item tests rely on names the path
 * check accepts.
 */
import { describe, expect, it } from 'vitest';
import { payloadOf } from './notifications';
import { isSharedFilePath, sharedItemsOf } from './share-receiver';

/**
 * Passed in as the application id, so the path checks run without asking the installed app for it.
 */
const APP = 'app.sovela.android';
const folder = `/data/user/0/${APP}/cache/shared_files`;
// The names the app's native side gives its copies.
const A = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
/**
 * A second valid name, so a kept image can be told apart from the first one.
 */
const B = '6f1c1f59-2f43-4c37-9d3a-3c1f0f0b1a01';

describe('isSharedFilePath', () => {
  // A path must start with the share folder and the rest must match the name pattern to its end.
  // So a valid copy name followed by "/../.." passes the prefix step and still gives false, while
  // user 10 passes because any digits are allowed there.
  it.each([
    [`${folder}/${A}.jpg`, true],
    [`/data/user/10/${APP}/cache/shared_files/${A}.png`, true],
    [`/data/data/${APP}/cache/shared_files/${B}.webp`, true],
    [`${folder}/${B}.heic`, true],
    // A name the app did not make: the sender's display name, directory steps and all.
    [`${folder}/IMG_0042.jpg`, false],
    [`${folder}/${A}.xml`, false],
    [`${folder}/${A}.jpg/../../shared_prefs/CapacitorStorage.xml`, false],
    [`${folder}/../../shared_prefs/CapacitorStorage.xml`, false],
    [`${folder}/sub/x.jpg`, false],
    [`${folder}/..`, false],
    [`${folder}/`, false],
    [`/data/user/0/com.other.app/cache/shared_files/x.jpg`, false],
    [`/data/user/0/${APP}.evil/cache/shared_files/x.jpg`, false],
    [`/data/user/0/${APP}/files/x.jpg`, false],
    ['content://media/external/images/media/12', false],
    [`file://${folder}/x.jpg`, false],
    [`${folder}/x\0.jpg`, false],
  ])('%j: %s', (path, expected) => {
    expect(isSharedFilePath(path, APP)).toBe(expected);
  });
});

describe('sharedItemsOf', () => {
  it('gives the texts, then the files by kind, leaving out images it cannot vouch for', () => {
    // Only images go through the path check: clip.mp4 and list.pdf have no generated name and are
    // kept, while x.png is dropped. "IMAGE/PNG" still counts as an image because the type is
    // lowercased first.
    const items = sharedItemsOf(
      {
        title: 'Serum',
        texts: ['Look https://shop.example/p/1'],
        files: [
          { uri: `${folder}/${A}.jpg`, name: 'a.jpg', mimeType: 'image/jpeg' },
          { uri: `${folder}/clip.mp4`, name: 'clip.mp4', mimeType: 'video/mp4' },
          { uri: `${folder}/../../databases/x.png`, name: 'x.png', mimeType: 'image/png' },
          { uri: `${folder}/list.pdf`, name: 'list.pdf', mimeType: 'application/pdf' },
          { uri: `${folder}/${B}.png`, name: 'b.PNG', mimeType: 'IMAGE/PNG' },
        ],
      },
      APP,
    );
    expect(items).toEqual([
      { value: 'Look https://shop.example/p/1', kind: 'text' },
      { value: `${folder}/${A}.jpg`, kind: 'image' },
      { value: `${folder}/clip.mp4`, kind: 'video' },
      { value: `${folder}/list.pdf`, kind: 'file' },
      { value: `${folder}/${B}.png`, kind: 'image' },
    ]);
  });
});

describe('payloadOf', () => {
  // Only a string under `payload` comes back; a number, a bare string or an absent extra gives
  // null.
  it.each([
    [{ payload: 'conv-1' }, 'conv-1'],
    [{ payload: 7 }, null],
    [{}, null],
    ['conv-1', null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (extra, expected) => {
    expect(payloadOf(extra)).toBe(expected);
  });
});
