/*
 * Exercises the storage interface through the official client, and through raw HTTP where the
 * client would alter the path. One stack and two signed-in users, alice and bob, are shared by the
 * tests; alice usually acts, and bob owns what she must not reach. Refused writes are checked from
 * several sides: the answer, the number of object rows and, in some tests, the number of files on
 * disk. Objects stay in place between tests, so each test uses paths of its own and compares
 * counts with a value taken just before.
 */
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SignedIn, startTestStack, type TestStack } from '../../test/node/stack.ts';
import { asServiceRole } from './as-role.ts';

let stack: TestStack;
let alice: SignedIn;
let bob: SignedIn;

beforeAll(async () => {
  // The upload limit is set to 64 KiB so that the size test needs only a small body.
  stack = await startTestStack({ settings: { maxUploadBytes: 64 * 1024 } });
  alice = await stack.signIn('alice@example.com');
  bob = await stack.signIn('bob@example.com');
});

afterAll(async () => {
  // The stack may be undefined if the setup failed, hence the optional call.
  await stack?.stop();
});

/**
 * A function and not a constant, because alice is only signed in once beforeAll has run.
 */
const bucket = () => alice.client.storage.from('user-images');
const bytes = (text: string) => new TextEncoder().encode(text);

async function objectCount(): Promise<number> {
  // Counted as the service role, so the number is not narrowed to the rows one user may see.
  const { rows } = await asServiceRole(stack.db, (tx) =>
    tx.query<{ n: number }>('select count(*)::int as n from storage.objects'),
  );
  return rows[0]!.n;
}

/** Sends a request exactly as written: fetch would resolve ".." segments before they left the client. */
function rawRequest(method: string, path: string, body: string): Promise<{ status: number; body: string }> {
  // Sends alice's key and token, so a refusal is due to the path and not to missing credentials.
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
        // Resolves only when the body has fully arrived, whatever the status; a failed connection
        // rejects instead.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('upload and signed download', () => {
  it('stores raw bytes with their content type and cache control and serves them by signed URL', async () => {
    // The space in the file name checks that the path survives encoding both in the upload and in
    // the signed URL.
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
    // The upload gave only the number of seconds; it comes back as a max-age directive.
    expect(response.headers.get('cache-control')).toBe('max-age=3600');
    expect(await response.text()).toBe('jpeg bytes');
  });

  it('takes a Blob as multipart with the Blob type', async () => {
    const path = `${alice.userId}/skin-analysis/s1/front.jpg`;
    // The type is set on the Blob alone and differs from the .jpg ending, so the check below shows
    // that it is taken from the Blob and not from the name.
    const blob = new Blob([bytes('png bytes')], { type: 'image/png' });
    expect((await bucket().upload(path, blob, { upsert: true })).error).toBeNull();
    const { data } = await bucket().download(path);
    expect(data?.type).toBe('image/png');
    expect(await data?.text()).toBe('png bytes');
  });

  it('replaces an object with x-upsert and refuses a duplicate without it', async () => {
    const path = `${alice.userId}/sessions/s1/selfie.jpg`;
    await bucket().upload(path, bytes('first'), { contentType: 'image/jpeg', upsert: true });
    // Taken after the first upload, so the replacement and the refused duplicate must both leave
    // the number of files as it is.
    const filesBefore = readdirSync(stack.storageDir).length;
    expect(
      (await bucket().upload(path, bytes('second'), { contentType: 'image/jpeg', upsert: true })).error,
    ).toBeNull();
    // Without upsert the same path is a conflict, and the bytes read back afterwards must still be
    // those of the second upload.
    const duplicate = await bucket().upload(path, bytes('third'), { contentType: 'image/jpeg' });
    expect(duplicate.error).toMatchObject({ message: 'The resource already exists' });
    const { data } = await bucket().download(path);
    expect(await data?.text()).toBe('second');
    // Replacing does not leave the old bytes behind.
    expect(readdirSync(stack.storageDir)).toHaveLength(filesBefore);
  });

  it('offers download with an attachment disposition', async () => {
    const path = `${alice.userId}/products/p2/product_0.jpg`;
    await bucket().upload(path, bytes('x'), { contentType: 'image/jpeg', upsert: true });
    // With download set to true the file keeps its own name, taken from the last part of the path.
    const signed = await bucket().createSignedUrl(path, 60, { download: true });
    const response = await fetch(signed.data!.signedUrl);
    expect(response.headers.get('content-disposition')).toContain(
      "attachment; filename*=UTF-8''product_0.jpg",
    );
  });

  it('signs several paths at once and marks the ones the caller cannot reach', async () => {
    const mine = `${alice.userId}/products/p3/product_0.jpg`;
    await bucket().upload(mine, bytes('x'), { contentType: 'image/jpeg', upsert: true });
    // One path in bob's folder must not fail the whole call: the request succeeds and the problem
    // is reported in that path's own entry.
    const { data, error } = await bucket().createSignedUrls([mine, `${bob.userId}/secret.jpg`], 60);
    expect(error).toBeNull();
    // Results are matched by position, so they have to follow the order of the requested paths.
    expect(data![0]).toMatchObject({ path: mine, error: null });
    expect(data![1]).toMatchObject({ signedUrl: null, error: expect.any(String) });
  });
});

describe('signed URL tokens', () => {
  it('stop working after their expiry', async () => {
    const path = `${alice.userId}/products/p4/product_0.jpg`;
    await bucket().upload(path, bytes('x'), { contentType: 'image/jpeg', upsert: true });
    const signed = await bucket().createSignedUrl(path, 60);
    // Opened once while still valid, so the later refusal can only come from the passing of time.
    expect((await fetch(signed.data!.signedUrl)).status).toBe(200);
    // One second past the 60 the link was signed for. The stack's clock is moved instead of
    // waiting, and this test does not move it back.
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
    // The token stays that of the first object while the path now names the second. Both objects
    // exist, so the refusal is not about a missing file.
    const other = signed.data!.signedUrl.replace('product_0.jpg', 'product_1.jpg');
    expect((await fetch(other)).status).toBe(400);
  });

  it('are refused when forged or when an access token is offered instead', async () => {
    const path = `${alice.userId}/products/p6/product_0.jpg`;
    await bucket().upload(path, bytes('x'), { contentType: 'image/jpeg', upsert: true });
    const signed = await bucket().createSignedUrl(path, 60);
    const url = new URL(signed.data!.signedUrl);
    const token = url.searchParams.get('token')!;
    // Overwrites the last four characters, which belong to the signature of a JWT; its header and
    // payload stay intact.
    url.searchParams.set('token', `${token.slice(0, -4)}AAAA`);
    expect((await fetch(url)).status).toBe(400);
    // The access token is a real one issued by the stack, but it was made for signing in and not
    // for opening an object.
    url.searchParams.set('token', alice.session.access_token);
    expect((await fetch(url)).status).toBe(400);
  });
});

describe("other users' folders", () => {
  it('refuses a write into another user folder and stores nothing', async () => {
    // Rows and files are counted separately, because bytes could be left on disk even if the row
    // was refused.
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
    // The result of this upload is not looked at; what counts is that bob still reads his own
    // bytes afterwards.
    await bucket().upload(path, bytes('alice'), { contentType: 'image/jpeg', upsert: true });
    const { data } = await bob.client.storage.from('user-images').download(path);
    expect(await data?.text()).toBe('bob');
  });

  it('refuses reading or signing another user object', async () => {
    const path = `${bob.userId}/sessions/c/selfie.jpg`;
    await bob.client.storage
      .from('user-images')
      .upload(path, bytes('bob'), { contentType: 'image/jpeg', upsert: true });
    // Bob's upload comes first, so the object exists and the refusal comes from the access rules.
    expect((await bucket().download(path)).error).not.toBeNull();
    // Signing answers as if there were no such object.
    expect((await bucket().createSignedUrl(path, 60)).error).toMatchObject({ message: 'Object not found' });
  });

  it('refuses a signed-out caller', async () => {
    // A fresh client has no session. The path lies in alice's folder, so only the missing sign-in
    // separates this upload from an allowed one.
    const { error } = await stack
      .createClient()
      .storage.from('user-images')
      .upload(`${alice.userId}/anon.jpg`, bytes('x'), { contentType: 'image/jpeg' });
    expect(error).not.toBeNull();
  });
});

describe('bad paths and bodies', () => {
  // The paths are functions of the user id because this table is built before beforeAll has signed
  // anyone in.
  it.each([
    ['a ".." segment', (id: string) => `/storage/v1/object/user-images/${id}/../${id}/x.jpg`],
    ['an encoded ".." segment', (id: string) => `/storage/v1/object/user-images/${id}/%2e%2e/x.jpg`],
    ['an encoded slash', (id: string) => `/storage/v1/object/user-images/${id}/a%2Fb.jpg`],
    ['an empty segment', (id: string) => `/storage/v1/object/user-images/${id}//x.jpg`],
  ])('refuses %s and stores nothing', async (_name, path) => {
    const before = await objectCount();
    // Goes through rawRequest so that the server receives the segments unresolved and has to
    // refuse them itself.
    const answer = await rawRequest('POST', path(alice.userId), 'x');
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toMatchObject({ error: 'InvalidKey' });
    expect(await objectCount()).toBe(before);
  });

  it('refuses an object over the size limit', async () => {
    const before = await objectCount();
    // 65 KiB is 66560 bytes, 1024 more than the limit of 65536.
    const { error } = await bucket().upload(`${alice.userId}/big.jpg`, new Uint8Array(65 * 1024), {
      contentType: 'image/jpeg',
    });
    expect(error).toMatchObject({ statusCode: '413' });
    expect(await objectCount()).toBe(before);
  });
});
