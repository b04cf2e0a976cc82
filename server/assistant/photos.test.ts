/*
 * Runs the photo features end to end against one live assistant stack: the vibe check, the skin
 * analysis, and photos attached to chat messages. Two signed-in users, ana and ben, share that
 * stack for the whole run, and ben exists so that one test can offer ana somebody else's path.
 * Photos are uploaded or written into storage first, then a request names them, and the outcome is
 * read from the response, the database or realtime events. Rows stay behind between tests, so
 * later checks look rows up by id or compare counts instead of expecting empty tables.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeJpeg, makePng, wellLit } from '../../test/node/assistant-images.ts';
import {
  type AssistantTestStack,
  type AssistantUser,
  startAssistantTestStack,
} from '../../test/node/assistant-stack.ts';
import { asServiceRole } from '../backend/as-role.ts';
import { writeObjectFile } from '../backend/storage-files.ts';
import { startAssistant } from './server.ts';

let t: AssistantTestStack;
let ana: AssistantUser;
let ben: AssistantUser;

beforeAll(async () => {
  // Both settings carry tests below. The 150 ms delay leaves time to read a new analysis while it
  // is still pending, and the 64 KiB body limit (65,536 bytes) lets a body of about 70 KB trigger
  // the 413 without a huge request.
  t = await startAssistantTestStack({ analysisDelayMs: 150, maxPhotoBodyBytes: 64 * 1024 });
  ana = await t.signIn('photo-ana@example.com');
  ben = await t.signIn('photo-ben@example.com');
});
// The stack is undefined if it failed to start, and the optional call keeps that first error from
// being buried under a second one.
afterAll(() => t?.stop());

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

describe('vibe check', () => {
  it('answers with the response the result sheet reads, from the measured photo', async () => {
    const r = await ana.json<Record<string, unknown>>('POST', '/v1/vibe-check', {
      image_base64: base64(makeJpeg(90, 120, wellLit)),
    });
    expect(r.status).toBe(200);
    // Comparing the key array, not the object, pins the order of the fields as well as their
    // names.
    expect(Object.keys(r.body)).toEqual([
      'headline',
      'photo_context',
      'vibe_summary',
      'regions',
      'quick_fixes',
    ]);
    // What it measured in the well-lit photo, in words.
    expect(r.body.photo_context).toBe('The light looks balanced, with balanced contrast');
    // One matching region is enough, and it may carry more fields than the two named here.
    expect(r.body.regions).toContainEqual(
      expect.objectContaining({ area: 'skin', sentiment: expect.any(String) }),
    );
  });

  // Each row gets past the check before it: "hello world" is well-formed Base64 but no image, and
  // 70 * 1024 = 71,680 letters "A" are also valid Base64 but exceed the 65,536 byte limit, so that
  // row ends in 413 and not 400.
  it.each([
    ['not Base64', { image_base64: '%%%' }, 400],
    [
      'Base64 of something that is not a photo',
      { image_base64: base64(new TextEncoder().encode('hello world')) },
      400,
    ],
    ['a missing photo', {}, 400],
    ['a photo above the size limit', { image_base64: 'A'.repeat(70 * 1024) }, 413],
  ])('%s is refused', async (_name, body, status) => {
    const r = await ana.json('POST', '/v1/vibe-check', body);
    expect([r.status, typeof r.body.error]).toEqual([status, 'string']);
  });

  it('answers with an injected status, as a failing service would', async () => {
    // The fault is used up by one request: the first call below gets the 500, and the same call
    // repeated gets a normal 200.
    await t.fault({ kind: 'status', status: 500, target: 'vibe_check' });
    expect(
      (await ana.json('POST', '/v1/vibe-check', { image_base64: base64(makePng(8, 8, wellLit)) })).status,
    ).toBe(500);
    expect(
      (await ana.json('POST', '/v1/vibe-check', { image_base64: base64(makePng(8, 8, wellLit)) })).status,
    ).toBe(200);
  });
});

describe('skin analysis', () => {
  // Uploads one photo per side into a new random folder, so calls never collide. Promise.all
  // returns results in input order whichever upload ends first, which is what keeps front, left
  // and right matched to their fields. The paths handed back are the ones upload reports, not the
  // local folder string.
  async function uploadThree(user: AssistantUser, bytes: (side: string) => Uint8Array) {
    const folder = `skin-analysis/${crypto.randomUUID()}`;
    const [front, left, right] = await Promise.all(
      ['front', 'left', 'right'].map((side) =>
        user.upload(`${folder}/${side}.jpg`, bytes(side), 'image/png'),
      ),
    );
    return { front_image_path: front, left_image_path: left, right_image_path: right };
  }

  it('is pending at once and turns completed with findings, which reaches a realtime subscriber', async () => {
    const seen: Record<string, unknown>[] = [];
    // Waits for SUBSCRIBED before anything is created, because a change made before the
    // subscription is live would not be delivered to it. The filter limits events to rows of this
    // user.
    await new Promise<void>((resolve) => {
      ana.client
        .channel('skin')
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'skin_analyses', filter: `user_id=eq.${ana.userId}` },
          (p) => seen.push(p.new as Record<string, unknown>),
        )
        .subscribe((s) => s === 'SUBSCRIBED' && resolve());
    });
    const paths = await uploadThree(ana, () => makePng(64, 64, wellLit));
    const created = await ana.json<{ id: string; status: string }>('POST', '/v1/skin-analysis', paths);
    expect(created.status).toBe(202);
    expect(created.body).toEqual({ id: expect.any(String), status: 'pending' });
    // Has to run within the 150 ms delay, while the row is still untouched by the job.
    const row = await ana.client
      .from('skin_analyses')
      .select('status, front_image_path')
      .eq('id', created.body.id)
      .single();
    expect(row.data).toEqual({ status: 'pending', front_image_path: paths.front_image_path });

    // Matches on id and status together, since the list also collects the event for the row's
    // insertion as pending.
    await expect
      .poll(() => seen.find((r) => r.id === created.body.id && r.status === 'completed'), { timeout: 10_000 })
      .toBeTruthy();
    const done = seen.find((r) => r.status === 'completed')!;
    expect(done.overall_summary).toMatch(/Read from 3 of your 3 photos/);
    expect(done.skin_undertone).toEqual(expect.any(String));
    // If the findings are not an array the expression is false, which fails the comparison just as
    // an empty array does.
    expect(Array.isArray(done.detailed_findings) && done.detailed_findings.length).toBeGreaterThan(0);
  });

  it('a restarted service finishes an analysis whose job the previous run had claimed', async () => {
    const paths = await uploadThree(ana, () => makePng(32, 32, wellLit));
    // Writes the analysis and its job straight into the tables, so the route never runs and
    // nothing wakes a job runner for it. What makes the job available again is the claim's expiry,
    // set one second in the past.
    const row = await asServiceRole(t.stack.db, async (tx) => {
      const r = await tx.query<{ id: string }>(
        `insert into public.skin_analyses (user_id, status, front_image_path, left_image_path, right_image_path)
         values ($1, 'pending', $2, $3, $4) returning id`,
        [ana.userId, paths.front_image_path, paths.left_image_path, paths.right_image_path],
      );
      // Claimed by an instance that is gone: its claim has run out.
      await tx.query(
        `insert into public.skin_analysis_jobs (analysis_id, claimed_by, claim_expires_at)
         values ($1, 'gone', now() - interval '1 second')`,
        [r.rows[0]!.id],
      );
      return r;
    });
    const id = row.rows[0]!.id;
    // A second instance on the same database and keys plays the restarted service. The first stack
    // stays up, because ana's client still reads the status through it.
    const restarted = await startAssistant({
      db: t.stack.db,
      keys: t.stack.keys,
      settings: t.stack.settings,
      port: 0,
      backendUrl: t.stack.url,
      analysisDelayMs: 10,
      log: () => {},
    });
    try {
      await expect
        .poll(
          async () =>
            (await ana.client.from('skin_analyses').select('status').eq('id', id).single()).data?.status,
          { timeout: 10_000 },
        )
        .toBe('completed');
    } finally {
      // Closed even when the poll times out, so this instance does not go on taking jobs from the
      // database the remaining tests share.
      await restarted.close();
    }
  });

  it('fails the analysis, not the service, when no photo can be read', async () => {
    // A PNG signature, then nothing a decoder can read.
    const broken = Uint8Array.from([
      0x89,
      0x50,
      0x4e,
      0x47,
      0x0d,
      0x0a,
      0x1a,
      0x0a,
      ...new Array(24).fill(0),
    ]);
    // The same 32 bytes (8 of signature, 24 zeros) serve as all three sides, so no readable photo
    // is left to work from. The request is still accepted with 202, because the route checks that
    // the paths exist and not what the files contain.
    const paths = await uploadThree(ana, () => broken);
    const created = await ana.json<{ id: string }>('POST', '/v1/skin-analysis', paths);
    expect(created.status).toBe(202);
    await expect
      .poll(
        async () =>
          (await ana.client.from('skin_analyses').select('status').eq('id', created.body.id).single()).data
            ?.status,
        {
          timeout: 10_000,
        },
      )
      .toBe('failed');
  });

  it.each([
    ["a path in another user's folder", 'other'],
    ['a path that does not exist', 'missing'],
    ['a path that is not text', 'number'],
  ])('%s is a 400 and creates no row', async (_name, kind) => {
    // Starts from three valid paths and spoils exactly one, so the 400 can only come from that
    // one. The loose type is what allows a number to be put in.
    const paths: Record<string, unknown> = await uploadThree(ana, () => makePng(8, 8, wellLit));
    if (kind === 'other')
      paths.left_image_path = (await uploadThree(ben, () => makePng(8, 8, wellLit))).left_image_path;
    if (kind === 'missing') paths.right_image_path = `${ana.userId}/skin-analysis/nope/right.jpg`;
    if (kind === 'number') paths.front_image_path = 42;
    // Earlier tests left analyses behind, so the check is that the count stays the same, not that
    // it is zero.
    const before = (await ana.client.from('skin_analyses').select('id')).data?.length;
    const r = await ana.json('POST', '/v1/skin-analysis', paths);
    expect([r.status, typeof r.body.error]).toEqual([400, 'string']);
    expect((await ana.client.from('skin_analyses').select('id')).data?.length).toBe(before);
  });
});

describe('photo limits', () => {
  /** Puts bytes into the user's folder as storage would, without its upload checks. */
  async function storeRaw(user: AssistantUser, name: string, bytes: Uint8Array): Promise<string> {
    const path = `${user.userId}/raw/${name}`;
    const id = randomUUID();
    // The file is written before its row and under the same id, so the row never points at bytes
    // that are not there yet.
    await writeObjectFile(t.stack.storageDir, id, bytes);
    await asServiceRole(t.stack.db, (tx) =>
      tx.query(
        `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata)
         values ($1, 'user-images', $2, $3::uuid, $3::text, $4)`,
        [id, path, user.userId, JSON.stringify({ size: bytes.length, mimetype: 'image/jpeg' })],
      ),
    );
    return path;
  }

  async function send(user: AssistantUser, imagePaths: string[]) {
    // Opens a new conversation for each send, so a reply still running in another one cannot cause
    // a 409 here.
    const conversation = await user.json<{ id: string }>('POST', '/v1/conversations', {
      agent_type: 'general_chat',
    });
    const { frames } = await user.stream('POST', `/v1/conversations/${conversation.body.id}/messages`, {
      message_type: 'text',
      content: { text: 'What do you think?', image_paths: imagePaths },
    });
    return { conversationId: conversation.body.id, frames };
  }

  it('keeps a photo named ten times once', async () => {
    const path = await ana.upload(`products/${randomUUID()}/product_0.jpg`, makeJpeg(40, 40, wellLit));
    const { conversationId, frames } = await send(ana, Array(10).fill(path));
    expect(frames.at(-1)?.event).toBe('message_complete');
    const { rows } = await t.stack.db.query<{ content: { image_paths: string[] } }>(
      `select content from public.messages where conversation_id = $1 and role = 'user'`,
      [conversationId],
    );
    expect(rows[0]!.content.image_paths).toEqual([path]);
  });

  it.each([
    [
      'a 16 MB file that starts like a JPEG',
      () => Buffer.concat([makeJpeg(8, 8, wellLit), Buffer.alloc(16 * 1024 * 1024)]),
    ],
    [
      'a small JPEG claiming 30000×30000',
      () => {
        const jpeg = Buffer.from(makeJpeg(8, 8, wellLit));
        // Finds the baseline frame header, the marker FF C0. Height sits 5 bytes after the
        // marker's start and width 7, each as a 16-bit big-endian number. Overwriting both makes a
        // tiny file claim 900 million pixels, so a size check on the file alone would let it
        // through.
        const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
        jpeg.writeUInt16BE(30_000, sof + 5);
        jpeg.writeUInt16BE(30_000, sof + 7);
        return jpeg;
      },
    ],
  ])('fails the reply for good on %s, with a sentence saying why', async (_name, bytes) => {
    const path = await storeRaw(ana, `${randomUUID()}.jpg`, bytes());
    // The refusal arrives as an error event inside the stream, not as an HTTP status, and it is
    // not retryable because the same photo would fail again.
    const { frames } = await send(ana, [path, path, path]);
    const error = frames.find((f) => f.event === 'error');
    expect(error?.data).toEqual({
      code: 'photo_too_large',
      retryable: false,
      message: expect.stringMatching(/too large.*15 MB/),
    });
  });
});
