/*
 * Exercises the image upload service against a running test stack, so paths, content types and
 * stored bytes are checked on real objects rather than on mocked calls. One stack and one
 * signed-in user are created before the first test and shared by the rest, and nothing is deleted
 * between tests. Separation therefore rests on each upload call making its own random folder; two
 * tests pin the random id on purpose. Made-up photos go in through the service, and a helper
 * fetches them back to compare type, cache header and label.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type SignedIn, startTestStack, type TestStack } from '../../test/node/stack.ts';
import type { PhotoFile } from '../platform/photo-file.ts';
import { contentTypeForPath, ImageUploadService } from './image-upload-service.ts';

// Storage takes photos only: each test photo is its format's signature, then a label.
const SIGNATURES: Readonly<Record<string, readonly number[]>> = {
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  heic: [0, 0, 0, 0x18, ...new TextEncoder().encode('ftypheic')],
  jpeg: [0xff, 0xd8, 0xff, 0xe0],
};
/**
 * Picks by extension, ignoring case: "/s.heic" gives the HEIC bytes, while "/tmp/second.jpeg" and
 * the extensionless "/tmp/third" don't match the pattern and fall back to JPEG.
 */
const signatureOf = (path: string) =>
  SIGNATURES[/\.(png|heic)$/i.exec(path)?.[1]?.toLowerCase() ?? 'jpeg'] ?? SIGNATURES.jpeg!;
/**
 * For "/a.jpg" and "old" this gives 7 bytes: 4 of signature, then 3 of label.
 */
const photoBytes = (path: string, label: string) =>
  Uint8Array.from([...signatureOf(path), ...new TextEncoder().encode(label)]);

/**
 * No file exists at the path; it only selects the signature and gives the service an extension to
 * read.
 */
function photo(path: string, text: string): PhotoFile {
  return { path, readBytes: async () => photoBytes(path, text) };
}

let stack: TestStack;
let user: SignedIn;
const service = new ImageUploadService();
/**
 * Matches a lower-case version 4 UUID. It has no anchors because the tests embed it in longer path
 * patterns.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';

beforeAll(async () => {
  stack = await startTestStack();
  user = await stack.signIn('uploader@example.com');
});

afterAll(async () => {
  // If the stack failed to start, the variable is still unset; the optional call keeps teardown
  // from adding a second error.
  await stack?.stop();
});

afterEach(() => {
  // Puts the real random id generator back, so a pinned id can't send a later test's uploads into
  // the same folder.
  vi.restoreAllMocks();
});

/** Reads an object back the way the app shows it: through a signed address, with no credentials. */
async function stored(path: string): Promise<{ type: string | null; cache: string | null; text: string }> {
  // The signed address stays valid for 60 seconds, and is fetched straight away.
  const { data, error } = await user.client.storage.from('user-images').createSignedUrl(path, 60);
  if (error) throw error;
  const response = await fetch(data.signedUrl);
  expect(response.status).toBe(200);
  const bytes = new Uint8Array(await response.arrayBuffer());
  // The signatures differ in their first byte, so at most one matches. With no match the empty
  // list leaves the whole body as text.
  const signature = Object.values(SIGNATURES).find((s) => s.every((b, i) => bytes[i] === b)) ?? [];
  return {
    type: response.headers.get('content-type'),
    cache: response.headers.get('cache-control'),
    // The label after the photo's signature.
    text: new TextDecoder().decode(bytes.slice(signature.length)),
  };
}

describe('contentTypeForPath', () => {
  it.each([
    ['/cache/a.jpg', 'image/jpeg'],
    ['/cache/a.JPEG', 'image/jpeg'],
    ['/cache/a.png', 'image/png'],
    ['/cache/a.heic', 'image/heic'],
    ['/cache/a.HEIF', 'image/heic'],
    ['/cache/a.webp', 'application/octet-stream'],
    ['/cache/photo', 'application/octet-stream'],
    ['/cache.d/photo', 'application/octet-stream'],
  ])('%s is stored as %s', (path, type) => {
    // The "/cache.d/photo" case guards against taking a dot in a directory name for the start of
    // an extension.
    expect(contentTypeForPath(path)).toBe(type);
  });
});

describe('ImageUploadService against backend storage', () => {
  it('stores product photos numbered in order under one new folder, typed by their local extension', async () => {
    const paths = await service.uploadProductImages(
      [
        photo('/tmp/first.png', 'png bytes'),
        photo('/tmp/second.jpeg', 'jpeg bytes'),
        photo('/tmp/third', 'raw'),
      ],
      user.client,
      user.userId,
    );

    expect(paths).toHaveLength(3);
    const folder = paths[0]!.slice(0, paths[0]!.lastIndexOf('/'));
    expect(folder).toMatch(new RegExp(`^${user.userId}/products/${UUID}$`));
    // Object names end in ".jpg" whatever the local format, so the stored content type is what
    // tells the formats apart.
    expect(paths).toEqual([0, 1, 2].map((i) => `${folder}/product_${i}.jpg`));
    expect(await stored(paths[0]!)).toEqual({ type: 'image/png', cache: 'max-age=3600', text: 'png bytes' });
    expect((await stored(paths[1]!)).type).toBe('image/jpeg');
    // This photo's bytes carry a JPEG signature, yet the type is the generic one: it follows from
    // the path, not from the content.
    expect((await stored(paths[2]!)).type).toBe('application/octet-stream');

    const again = await service.uploadProductImages([photo('/tmp/x.jpg', 'x')], user.client, user.userId);
    expect(again[0]).not.toContain(folder);
  });

  it('replaces an object already at the same path', async () => {
    // Both calls must build the same path, which only happens when the folder id is fixed.
    vi.spyOn(crypto, 'randomUUID').mockReturnValue('00000000-0000-4000-8000-000000000000');
    const [first] = await service.uploadProductImages([photo('/a.jpg', 'old')], user.client, user.userId);
    const [second] = await service.uploadProductImages([photo('/a.jpg', 'new')], user.client, user.userId);
    expect(second).toBe(first);
    // Equal paths alone would not prove a replacement; the label shows that the second upload's
    // bytes won.
    expect((await stored(second!)).text).toBe('new');
  });

  it('reports feedback progress for a selfie alone', async () => {
    const progress: [number, string][] = [];
    const result = await service.uploadFeedbackSessionImages(
      photo('/s.jpg', 'selfie'),
      null,
      user.client,
      user.userId,
      (fraction, message) => progress.push([fraction, message]),
    );
    expect(result.paths).toEqual([
      expect.stringMatching(new RegExp(`^${user.userId}/sessions/${UUID}/selfie\\.jpg$`)),
    ]);
    // Without an outfit, progress goes from 0.1 straight to 0.8, with no separate step for the
    // finished selfie.
    expect(progress).toEqual([
      [0.0, 'Preparing upload...'],
      [0.1, 'Uploading selfie...'],
      [0.8, 'Upload complete'],
    ]);
  });

  it('reports feedback progress for a selfie and an outfit, uploading one after the other', async () => {
    const events: string[] = [];
    const tracked = (path: string, text: string): PhotoFile => ({
      path,
      // Reads are logged in the same list as progress messages, so one comparison checks how they
      // interleave.
      readBytes: async () => {
        events.push(`read ${path}`);
        return photoBytes(path, text);
      },
    });
    const result = await service.uploadFeedbackSessionImages(
      tracked('/s.heic', 'selfie'),
      tracked('/o.png', 'outfit'),
      user.client,
      user.userId,
      (fraction, message) => events.push(`${fraction} ${message}`),
    );
    const folder = `${result.paths[0]!.slice(0, result.paths[0]!.lastIndexOf('/'))}`;
    expect(result.paths).toEqual([`${folder}/selfie.jpg`, `${folder}/outfit.jpg`]);
    // The outfit is read only after the selfie is reported as uploaded. The first entry starts
    // with "0" because 0.0 prints that way in a template string.
    expect(events).toEqual([
      '0 Preparing upload...',
      '0.1 Uploading selfie...',
      'read /s.heic',
      '0.5 Selfie uploaded',
      '0.55 Uploading outfit...',
      'read /o.png',
      '0.9 Upload complete',
    ]);
    expect((await stored(result.paths[0]!)).type).toBe('image/heic');
  });

  it('uploads the three skin analysis photos with progress between them', async () => {
    const progress: [number, string][] = [];
    const result = await service.uploadSkinAnalysisImages(
      photo('/f.jpg', 'front'),
      photo('/l.jpg', 'left'),
      photo('/r.jpg', 'right'),
      user.client,
      user.userId,
      (fraction, message) => progress.push([fraction, message]),
    );
    const folder = result.frontPath.slice(0, result.frontPath.lastIndexOf('/'));
    expect(folder).toMatch(new RegExp(`^${user.userId}/skin-analysis/${UUID}$`));
    expect(result).toEqual({
      frontPath: `${folder}/front.jpg`,
      leftPath: `${folder}/left.jpg`,
      rightPath: `${folder}/right.jpg`,
    });
    expect((await stored(result.rightPath)).text).toBe('right');
    expect(progress).toEqual([
      [0.0, 'Preparing upload...'],
      [0.1, 'Uploading front photo...'],
      [0.4, 'Uploading left photo...'],
      [0.7, 'Uploading right photo...'],
      [1.0, 'Upload complete'],
    ]);
  });

  it('stops at a failed read, keeps what was uploaded and hands the failure on unchanged', async () => {
    // A failed call returns no paths, so the folder id has to be known beforehand to look up the
    // front photo.
    vi.spyOn(crypto, 'randomUUID').mockReturnValue('00000000-0000-4000-8000-0000000000f1');
    const unreadable = new Error('file vanished');
    const progress: string[] = [];
    // The catch turns the rejection into a value; had the upload succeeded, its result would land
    // here and fail the identity check below.
    const failure = await service
      .uploadSkinAnalysisImages(
        photo('/f.jpg', 'front'),
        { path: '/l.jpg', readBytes: () => Promise.reject(unreadable) },
        photo('/r.jpg', 'right'),
        user.client,
        user.userId,
        (_fraction, message) => progress.push(message),
      )
      .catch((error: unknown) => error);
    expect(failure).toBe(unreadable);
    // The missing "Uploading right photo..." shows that the third upload was never begun.
    expect(progress).toEqual(['Preparing upload...', 'Uploading front photo...', 'Uploading left photo...']);

    const folder = `${user.userId}/skin-analysis/00000000-0000-4000-8000-0000000000f1`;
    expect((await stored(`${folder}/front.jpg`)).text).toBe('front');
  });

  it('fails with the storage error when writing outside the user folder', async () => {
    // The client is signed in as the test user, but the folder belongs to a different user id, so
    // storage answers 403.
    const failure = await service
      .uploadProductImages([photo('/a.jpg', 'x')], user.client, '11111111-1111-4111-8111-111111111111')
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'StorageApiError', status: 403 });
  });
});
