/*
 * Pins down how content from other apps is filtered before the app uses it. One table checks which
 * paths count as copies in the share folder, one share is followed from plugin event to items, and
 * a last table covers reading the payload of a notification tap.
 */
import { describe, expect, it } from 'vitest';
import { payloadOf } from './notifications';
import { isSharedFilePath, sharedItemsOf } from './share-receiver';

const APP = 'app.sovela.android';
const folder = `/data/user/0/${APP}/cache/shared_files`;

describe('isSharedFilePath', () => {
  // A path passes when exactly one plain file name remains after the share folder prefix. For
  // `sub/x.jpg` the remainder still holds a slash, and for a path ending at the folder it is
  // empty, so both are refused. The user number may vary, as with 10.
  it.each([
    [`${folder}/IMG_0042.jpg`, true],
    [`/data/user/10/${APP}/cache/shared_files/photo 1.png`, true],
    [`/data/data/${APP}/cache/shared_files/x.webp`, true],
    // The plugin names its copy after the sender's display name, directory steps and all.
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
    const items = sharedItemsOf(
      {
        title: 'Serum',
        texts: ['Look https://shop.example/p/1'],
        files: [
          { uri: `${folder}/a.jpg`, name: 'a.jpg', mimeType: 'image/jpeg' },
          { uri: `${folder}/clip.mp4`, name: 'clip.mp4', mimeType: 'video/mp4' },
          { uri: `${folder}/../../databases/x.png`, name: 'x.png', mimeType: 'image/png' },
          { uri: `${folder}/list.pdf`, name: 'list.pdf', mimeType: 'application/pdf' },
          { uri: `${folder}/b.PNG`, name: 'b.PNG', mimeType: 'IMAGE/PNG' },
        ],
      },
      APP,
    );
    // `x.png` is missing because its remainder, `../../databases/x.png`, contains slashes. `b.PNG`
    // counts as an image because the MIME type is lowercased first, and the title yields no item.
    expect(items).toEqual([
      { value: 'Look https://shop.example/p/1', kind: 'text' },
      { value: `${folder}/a.jpg`, kind: 'image' },
      { value: `${folder}/clip.mp4`, kind: 'video' },
      { value: `${folder}/list.pdf`, kind: 'file' },
      { value: `${folder}/b.PNG`, kind: 'image' },
    ]);
  });
});

describe('payloadOf', () => {
  // Only a string under `payload` is returned: the number 7 is not converted, and a bare string
  // gives null.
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
