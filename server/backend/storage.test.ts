/*
 * Drives object storage end to end, mostly through the official client, and checks both sides of
 * each result: the answer, and what is left in the `storage.objects` table and the storage folder.
 * Alice is the usual caller and Bob owns the objects she must not reach; both sign in once and
 * share one stack with all tests, so tests keep apart by using their own paths. Where the client
 * would tidy a path, hold no stale token or refuse to store an old kind of file, the tests use raw
 * HTTP, fetch or direct writes instead.
 */
import { randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SignedIn, startTestStack, type TestStack } from '../../test/node/stack.ts';
import { deleteUser } from './admin.ts';
import { asServiceRole } from './as-role.ts';
import { writeObjectFile } from './storage-files.ts';

let stack: TestStack;
let alice: SignedIn;
let bob: SignedIn;

beforeAll(async () => {
  // 64 KiB keeps the size-limit test cheap: its 65 KiB body is just over.
  stack = await startTestStack({ settings: { maxUploadBytes: 64 * 1024 } });
  alice = await stack.signIn('alice@example.com');
  bob = await stack.signIn('bob@example.com');
});

afterAll(async () => {
  await stack?.stop();
});

/**
 * A function and not a constant, because `alice` is only set once `beforeAll` has run, while this
 * line runs when the module loads.
 */
const bucket = () => alice.client.storage.from('user-images');
// Photos by their signature, then a label that tells them apart.
const JPEG = [0xff, 0xd8, 0xff, 0xe0];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * The server compares content with the declared type, so test data must begin like a real photo.
 * `bytes('x')` is five bytes: the four of the JPEG signature and one for the letter. `labelOf` has
 * to be given the same signature, as it cuts off that many bytes.
 */
const bytes = (label: string, signature = JPEG) =>
  Uint8Array.from([...signature, ...new TextEncoder().encode(label)]);
/** The label of a photo made by `bytes`, read back from a response or Blob. */
const labelOf = async (body: { arrayBuffer(): Promise<ArrayBuffer> } | null | undefined, signature = JPEG) =>
  new TextDecoder().decode((await body!.arrayBuffer()).slice(signature.length));

async function objectCount(): Promise<number> {
  // Counts as the service role, so rows of every user are seen whoever the test acts for.
  // `count(*)` is a bigint in Postgres, and the cast makes it a plain integer that fits the
  // `number` type.
  const { rows } = await asServiceRole(stack.db, (tx) =>
    tx.query<{ n: number }>('select count(*)::int as n from storage.objects'),
  );
  return rows[0]!.n;
}

/** Sends a request exactly as written: fetch would resolve ".." segments before they left the client. */
function rawRequest(method: string, path: string, body: string): Promise<{ status: number; body: string }> {
  // Any HTTP answer resolves, refusals included; only a connection failure rejects. The request
  // carries Alice's valid credentials, so a refusal cannot be put down to a missing login.
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(stack.url);
    const req = request(
      {
        hostname,
        port,
        method,
        path,
        headers: {
          apikey: stack.keys.publishableKey,
          authorization: `Bearer ${alice.session.access_token}`,
          'content-type': 'image/jpeg',
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('upload and signed download', () => {
  it('stores raw bytes with their content type and cache control and serves them by signed URL', async () => {
    // The space in the file name is deliberate test data: the path must survive URL encoding in
    // the upload, the signing and the download.
    const path = `${alice.userId}/products/p1/product 0.jpg`;
    const up = await bucket().upload(path, bytes('jpeg bytes'), {
      contentType: 'image/jpeg',
      cacheControl: '3600',
      upsert: true,
    });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path, fullPath: `user-images/${path}` });

    const signed = await bucket().createSignedUrl(path, 3600);
    expect(signed.error).toBeNull();
    // No API key, no Authorization: the token in the URL is the whole credential.
    const response = await fetch(signed.data!.signedUrl);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    // The upload option '3600' comes back as a full header value, so the lifetime is kept with the
    // object and not set at download.
    expect(response.headers.get('cache-control')).toBe('max-age=3600');
    expect(await labelOf(response)).toBe('jpeg bytes');
  });

  it('takes a Blob as multipart with the Blob type', async () => {
    const path = `${alice.userId}/skin-analysis/s1/front.jpg`;
    // No `contentType` option is passed below, so the type can only come from the Blob itself.
    const blob = new Blob([bytes('png bytes', PNG)], { type: 'image/png' });
    expect((await bucket().upload(path, blob, { upsert: true })).error).toBeNull();
    const { data } = await bucket().download(path);
    expect(data?.type).toBe('image/png');
    expect(await labelOf(data, PNG)).toBe('png bytes');
  });

  it('replaces an object with x-upsert and refuses a duplicate without it', async () => {
    const path = `${alice.userId}/sessions/s1/selfie.jpg`;
    await bucket().upload(path, bytes('first'), { contentType: 'image/jpeg', upsert: true });
    // Counted after the first upload, when the object already has its file. Replacing it must end
    // at the same number; a leftover old file would make it one more.
    const filesBefore = readdirSync(stack.storageDir).length;
    expect(
      (await bucket().upload(path, bytes('second'), { contentType: 'image/jpeg', upsert: true })).error,
    ).toBeNull();
    // Without `upsert` the existing object wins. The download below then reads "second", which
    // shows that the upsert worked and that the refused upload changed nothing.
    const duplicate = await bucket().upload(path, bytes('third'), { contentType: 'image/jpeg' });
    expect(duplicate.error).toMatchObject({ message: 'The resource already exists' });
    const { data } = await bucket().download(path);
    expect(await labelOf(data)).toBe('second');
    // Replacing does not leave the old bytes behind.
    expect(readdirSync(stack.storageDir)).toHaveLength(filesBefore);
  });

  it('offers download with an attachment disposition', async () => {
    const path = `${alice.userId}/products/p2/product_0.jpg`;
    await bucket().upload(path, bytes('x'), { contentType: 'image/jpeg', upsert: true });
    const signed = await bucket().createSignedUrl(path, 60, { download: true });
    const response = await fetch(signed.data!.signedUrl);
    // With `download: true` the suggested name is the last segment of the object's path.
    expect(response.headers.get('content-disposition')).toContain(
      "attachment; filename*=UTF-8''product_0.jpg",
    );
  });

  it('signs several paths at once and marks the ones the caller cannot reach', async () => {
    const mine = `${alice.userId}/products/p3/product_0.jpg`;
    await bucket().upload(mine, bytes('x'), { contentType: 'image/jpeg', upsert: true });
    // One unreachable path does not fail the whole call: `error` stays null, and each entry
    // reports its own result in the order of the request.
    const { data, error } = await bucket().createSignedUrls([mine, `${bob.userId}/secret.jpg`], 60);
    expect(error).toBeNull();
    expect(data![0]).toMatchObject({ path: mine, error: null });
    expect(data![1]).toMatchObject({ signedUrl: null, error: expect.any(String) });
  });
});

describe('signed URL tokens', () => {
  it('stop working after their expiry', async () => {
    const path = `${alice.userId}/products/p4/product_0.jpg`;
    await bucket().upload(path, bytes('x'), { contentType: 'image/jpeg', upsert: true });
    const signed = await bucket().createSignedUrl(path, 60);
    expect((await fetch(signed.data!.signedUrl)).status).toBe(200);
    // One second past the 60 the token was signed for. The stack's clock moves, so no real waiting
    // is needed. Nothing here turns it back, so later tests run with the clock 61 seconds ahead.
    stack.advanceClock(61);
    const late = await fetch(signed.data!.signedUrl);
    expect(late.status).toBe(400);
    expect(await late.json()).toMatchObject({ error: 'InvalidJWT', message: 'jwt expired' });
  });

  it('open only the object they were made for', async () => {
    const a = `${alice.userId}/products/p5/product_0.jpg`;
    const b = `${alice.userId}/products/p5/product_1.jpg`;
    await bucket().upload(a, bytes('a'), { contentType: 'image/jpeg', upsert: true });
    await bucket().upload(b, bytes('b'), { contentType: 'image/jpeg', upsert: true });
    const signed = await bucket().createSignedUrl(a, 60);
    // The token stays the same and only the object name in the path changes. The second object
    // exists, so the 400 is due to the mismatch and not to a missing file.
    const other = signed.data!.signedUrl.replace('product_0.jpg', 'product_1.jpg');
    expect((await fetch(other)).status).toBe(400);
  });

  it('are refused when forged or when an access token is offered instead', async () => {
    const path = `${alice.userId}/products/p6/product_0.jpg`;
    await bucket().upload(path, bytes('x'), { contentType: 'image/jpeg', upsert: true });
    const signed = await bucket().createSignedUrl(path, 60);
    const url = new URL(signed.data!.signedUrl);
    const token = url.searchParams.get('token')!;
    // Changes only the end of the token, which in a JWT belongs to the signature; the claims still
    // read as before.
    url.searchParams.set('token', `${token.slice(0, -4)}AAAA`);
    expect((await fetch(url)).status).toBe(400);
    // This token is genuine and belongs to the owner of the object, yet it was issued for another
    // purpose, so a valid login must not pass as a signed URL.
    url.searchParams.set('token', alice.session.access_token);
    expect((await fetch(url)).status).toBe(400);
  });
});

describe("other users' folders", () => {
  it('refuses a write into another user folder and stores nothing', async () => {
    // Rows and files are counted separately, because a refused upload could leave a file without a
    // row or a row without a file.
    const before = await objectCount();
    const files = readdirSync(stack.storageDir).length;
    const { error } = await bucket().upload(`${bob.userId}/products/x/product_0.jpg`, bytes('intruder'), {
      contentType: 'image/jpeg',
      upsert: true,
    });
    expect(error).toMatchObject({ statusCode: '403' });
    expect(await objectCount()).toBe(before);
    expect(readdirSync(stack.storageDir)).toHaveLength(files);
  });

  it("does not let a user replace another user's object", async () => {
    const path = `${bob.userId}/sessions/b/selfie.jpg`;
    await bob.client.storage
      .from('user-images')
      .upload(path, bytes('bob'), { contentType: 'image/jpeg', upsert: true });
    // The result of this call is not what counts; the proof is that Bob still reads his own bytes
    // afterwards.
    await bucket().upload(path, bytes('alice'), { contentType: 'image/jpeg', upsert: true });
    const { data } = await bob.client.storage.from('user-images').download(path);
    expect(await labelOf(data)).toBe('bob');
  });

  it('refuses reading or signing another user object', async () => {
    const path = `${bob.userId}/sessions/c/selfie.jpg`;
    await bob.client.storage
      .from('user-images')
      .upload(path, bytes('bob'), { contentType: 'image/jpeg', upsert: true });
    expect((await bucket().download(path)).error).not.toBeNull();
    // The object does exist, but the answer is the one for a missing object, so it does not tell
    // Alice that Bob has something at this path.
    expect((await bucket().createSignedUrl(path, 60)).error).toMatchObject({ message: 'Object not found' });
  });

  it('refuses a signed-out caller', async () => {
    // A fresh client has no session and sends only the API key. The path is a well-formed one in
    // Alice's folder, so the missing login is the reason for the refusal.
    const { error } = await stack
      .createClient()
      .storage.from('user-images')
      .upload(`${alice.userId}/anon.jpg`, bytes('x'), { contentType: 'image/jpeg' });
    expect(error).not.toBeNull();
  });
});

describe('bad paths and bodies', () => {
  // The paths are functions of the user id because this table is built while tests are collected,
  // before `beforeAll` has signed Alice in.
  it.each([
    ['a ".." segment', (id: string) => `/storage/v1/object/user-images/${id}/../${id}/x.jpg`],
    ['an encoded ".." segment', (id: string) => `/storage/v1/object/user-images/${id}/%2e%2e/x.jpg`],
    ['an encoded slash', (id: string) => `/storage/v1/object/user-images/${id}/a%2Fb.jpg`],
    ['an empty segment', (id: string) => `/storage/v1/object/user-images/${id}//x.jpg`],
  ])('refuses %s and stores nothing', async (_name, path) => {
    const before = await objectCount();
    // The body 'x' is no photo either, but the answer must be 400 with InvalidKey and not 415: the
    // path is judged before the content.
    const answer = await rawRequest('POST', path(alice.userId), 'x');
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toMatchObject({ error: 'InvalidKey' });
    expect(await objectCount()).toBe(before);
  });

  it('refuses an object over the size limit', async () => {
    const before = await objectCount();
    // 65 * 1024 is 66,560 bytes against a limit of 65,536. The bytes are all zero and so no photo,
    // which means the size refusal has to come before the one for content.
    const { error } = await bucket().upload(`${alice.userId}/big.jpg`, new Uint8Array(65 * 1024), {
      contentType: 'image/jpeg',
    });
    expect(error).toMatchObject({ statusCode: '413' });
    expect(await objectCount()).toBe(before);
  });
});

describe('what the photo bucket takes, and how objects are served', () => {
  const page = '<html><body><script>fetch("/dev/otp?to=victim@example.com")</script></body></html>';
  const html = new TextEncoder().encode(page);

  // Both the declared type and the bytes must be acceptable, and they must agree. The first and
  // fourth cases have a wrong type, the second and third have bytes that are no photo, and the
  // last pairs two photo formats that do not match each other.
  it.each([
    ['an HTML page typed as HTML', html, 'text/html'],
    ['an HTML page typed as a JPEG', html, 'image/jpeg'],
    ['an HTML page sent untyped', html, 'application/octet-stream'],
    ['an SVG image', new TextEncoder().encode('<svg onload="alert(1)"/>'), 'image/svg+xml'],
    ['PNG bytes typed as a JPEG', bytes('png', PNG), 'image/jpeg'],
  ])('refuses %s and stores nothing', async (_name, body, contentType) => {
    const before = await objectCount();
    const files = readdirSync(stack.storageDir).length;
    // All cases use the same path with `upsert`, so an object already there could not be the cause
    // of a refusal.
    const { error } = await bucket().upload(`${alice.userId}/products/t/product_0.jpg`, body, {
      contentType,
      upsert: true,
    });
    expect(error).toMatchObject({ statusCode: '415' });
    expect(await objectCount()).toBe(before);
    expect(readdirSync(stack.storageDir)).toHaveLength(files);
  });

  // The counterpart of the untyped HTML page above: a generic type is accepted when the bytes show
  // a photo.
  it('takes an untyped upload whose bytes are a photo', async () => {
    const path = `${alice.userId}/products/u/product_0.jpg`;
    const { error } = await bucket().upload(path, bytes('photo'), {
      contentType: 'application/octet-stream',
      upsert: true,
    });
    expect(error).toBeNull();
  });

  it('serves a page stored before these checks as a download that cannot run, and a photo inline', async () => {
    const pagePath = `${alice.userId}/old/page.jpg`;
    const id = randomUUID();
    // Writes the file and then the row directly, since the upload route would refuse this content
    // with 415. The file is named by `id`, so the row must carry the same id for the download to
    // find it.
    await writeObjectFile(stack.storageDir, id, html);
    // Runs as the service role to insert the row without going through Alice's own permissions.
    // The user id is passed once as `$3` and cast twice, for the uuid column and the text column.
    await asServiceRole(stack.db, (tx) =>
      tx.query(
        `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata)
         values ($1, 'user-images', $2, $3::uuid, $3::text, $4)`,
        [id, pagePath, alice.userId, JSON.stringify({ mimetype: 'text/html', size: html.length })],
      ),
    );
    const signed = await bucket().createSignedUrl(pagePath, 60);
    const response = await fetch(signed.data!.signedUrl);
    expect(response.status).toBe(200);
    // A browser saves it instead of rendering it, and could not run its script if it did.
    expect(response.headers.get('content-disposition')).toMatch(/^attachment/);
    // The pattern expects both directives in this order: one blocks loading of any resource, the
    // other isolates the document.
    expect(response.headers.get('content-security-policy')).toMatch(/default-src 'none'.*sandbox/);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');

    const photoPath = `${alice.userId}/products/v/product_0.jpg`;
    await bucket().upload(photoPath, bytes('photo'), { contentType: 'image/jpeg', upsert: true });
    const photo = await fetch((await bucket().createSignedUrl(photoPath, 60)).data!.signedUrl);
    // No disposition header means the browser may show the photo in place. The `nosniff` header is
    // expected for photos as well, so the stored type is the one that counts.
    expect(photo.headers.get('content-disposition')).toBeNull();
    expect(photo.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('ended sessions and deleted accounts', () => {
  /** Storage calls with a token kept from before, the way another device still holds it. */
  const withToken = (token: string) => ({
    // Plain fetch keeps sending exactly the token it was given. A client would follow its own
    // session, which is gone after a sign-out.
    upload: (path: string) =>
      fetch(`${stack.url}/storage/v1/object/user-images/${path}`, {
        method: 'POST',
        headers: {
          apikey: stack.keys.publishableKey,
          authorization: `Bearer ${token}`,
          'content-type': 'image/jpeg',
          'x-upsert': 'true',
        },
        body: bytes('late'),
      }),
    sign: (path: string) =>
      fetch(`${stack.url}/storage/v1/object/sign/user-images/${path}`, {
        method: 'POST',
        headers: {
          apikey: stack.keys.publishableKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ expiresIn: 315_000_000 }),
      }),
  });

  it('refuses the token of a session that was signed out', async () => {
    const carol = await stack.signIn('carol-storage@example.com');
    const path = `${carol.userId}/products/c/product_0.jpg`;
    await carol.client.storage.from('user-images').upload(path, bytes('x'), { contentType: 'image/jpeg' });
    // Must be taken before `signOut`, while the session object still holds the token.
    const old = withToken(carol.session.access_token);
    await carol.client.auth.signOut();
    // Both paths lie in Carol's own folder and the upload is a proper photo, so the ended session
    // is what leads to 403.
    expect((await old.upload(`${carol.userId}/products/c/product_1.jpg`)).status).toBe(403);
    expect((await old.sign(path)).status).toBe(403);
  });

  it('refuses the token of a deleted user, and no upload racing the deletion leaves an object behind', async () => {
    const dave = await stack.signIn('dave-storage@example.com');
    const old = withToken(dave.session.access_token);
    // Taken before Dave uploads anything, so it is the number to return to once his account is
    // gone.
    const files = readdirSync(stack.storageDir).length;
    // The six requests start as soon as the array is built, so they are already under way when the
    // deletion begins below.
    const uploads = Array.from({ length: 6 }, (_, i) =>
      old.upload(`${dave.userId}/products/d/product_${i}.jpg`),
    );
    // Which uploads finish before the deletion may differ from run to run, so their statuses are
    // not checked. A refusal does not reject a fetch, so `Promise.all` waits for all of them and
    // the checks below see the final state.
    await Promise.all([...uploads, deleteUser(stack.db, stack.storageDir, dave.userId)]);

    // Looks for the user's folder, the first path segment (Postgres arrays start at 1), as the
    // service role, so a leftover row cannot be hidden by access rules.
    const { rows } = await asServiceRole(stack.db, (tx) =>
      tx.query('select 1 from storage.objects where (storage.foldername(name))[1] = $1', [dave.userId]),
    );
    expect(rows).toHaveLength(0);
    // Covers an upload that wrote its bytes but lost the race for its row: its file has to be gone
    // too.
    expect(readdirSync(stack.storageDir)).toHaveLength(files);
    // Repeated after the race has settled, when the token names a user who no longer exists;
    // uploading and signing must both be refused.
    expect((await old.upload(`${dave.userId}/products/e/product_0.jpg`)).status).toBe(403);
    expect((await old.sign(`${dave.userId}/products/d/product_0.jpg`)).status).toBe(403);
  });
});
