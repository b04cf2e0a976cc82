// The app's assistant client against the local assistant service: every operation the app calls, with
// the bodies it really builds, must be accepted and answered in the shape its readers expect.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeJpeg, wellLit } from '../../test/node/assistant-images.ts';
import {
  type AssistantTestStack,
  type AssistantUser,
  startAssistantTestStack,
} from '../../test/node/assistant-stack.ts';
import { Context, Persona, Region } from '../models/enums.ts';
import { ApiClient } from './api-client.ts';
import { ImageUploadService } from './image-upload-service.ts';
import { UrlMetadata } from './url-metadata.ts';

/**
 * One stack and one account serve the whole suite, so the tests build on each other's profile row
 * and must run in the order written.
 */
let t: AssistantTestStack;
let user: AssistantUser;
let api: ApiClient;
const uploads = new ImageUploadService();
/**
 * The path is just a name here: no file is read, and the JPEG is made when the upload asks for its
 * bytes.
 */
const photo = (path: string) => ({ path, readBytes: async () => makeJpeg(48, 64, wellLit) });

beforeAll(async () => {
  t = await startAssistantTestStack({ analysisDelayMs: 20 });
  user = await t.signIn('app-client@example.com');
  api = new ApiClient(user.client, { baseUrl: t.url });
});
// Runs even when the start-up failed, in which case `t` is still undefined.
afterAll(() => t?.stop());

/**
 * Reads the row through the user's own client. The query reports a failure in `error` instead of
 * throwing, and `single()` makes anything but exactly one row such a failure, so it is rethrown to
 * stop the test.
 */
async function profile(): Promise<Record<string, unknown>> {
  const { data, error } = await user.client.from('profiles').select('*').eq('id', user.userId).single();
  if (error) throw error;
  return data;
}

describe('the app client', () => {
  it('activates with the region alone and with persona and level, and prewarms', async () => {
    // `activateMe` hands back no answer to compare, so the stored profile is what proves each
    // call.
    await api.activateMe(Region.western);
    expect(await profile()).toMatchObject({ region: 'WEST' });
    await api.activateMe(Region.india, Persona.honestBestFriend, 5);
    expect(await profile()).toMatchObject({
      region: 'IN',
      persona: 'honest_best_friend',
      conservative_level: 5,
    });
    await expect(api.prewarm()).resolves.toBeUndefined();
  });

  it('opens the onboarding conversation with an empty body and gets the same one back', async () => {
    const first = await api.createOnboardingConversation();
    expect(first.messages.map((m) => m.role)).toEqual(['assistant']);
    // The second call must find the existing conversation, not start another; the profile row
    // holds the id that links them.
    expect((await api.createOnboardingConversation()).id).toBe(first.id);
    expect(await profile()).toMatchObject({ onboarding_conversation_id: first.id });
  });

  it('sends a feedback request and a product check and gets the completed answers', async () => {
    // The second photo is optional, and null stands for a session with just one.
    const session = await uploads.uploadFeedbackSessionImages(
      photo('/cache/selfie.jpg'),
      null,
      user.client,
      user.userId,
      () => {},
    );
    // The conversation and the request below name different personas, and the service must accept
    // that combination.
    const conversation = await api.createConversation('makeup_feedback', Persona.supportivePartner);
    const feedback = await api.sendFeedbackRequestMessage(
      conversation.id,
      session.paths,
      Context.dateNight,
      Persona.fashionSavvySister,
      'makeup',
      '',
    );
    // A send can resolve with null when its stream ends before the answer. The optional chaining
    // then gives two undefined values, and the comparison fails with a readable difference.
    expect([feedback?.messageType, feedback?.status]).toEqual(['feedback_response', 'completed']);

    const paths = await uploads.uploadProductImages([photo('/cache/p.jpg')], user.client, user.userId);
    const check = await api.createConversation('product_check');
    // A shop page's preview can carry a long description; the app sends it as it was read.
    const preview = new UrlMetadata({
      url: 'https://shop.example/products/long-serum',
      title: 'Long Serum | Example Shop',
      description: `Niacinamide serum. ${'A very detailed description of the serum. '.repeat(80)}`,
      imageUrl: 'https://shop.example/img/long-serum.jpg',
      siteName: 'Example Shop',
      faviconUrl: null,
    });
    // The preview's description is 3,379 characters long (19 plus 80 times 42), so a service limit
    // below that would fail this send.
    const answer = await api.sendProductCheckMessage(
      check.id,
      paths,
      preview,
      'https://shop.example/products/long-serum',
      'Is this good for oily skin?',
    );
    expect([answer?.messageType, answer?.status]).toEqual(['product_check_response', 'completed']);
  });

  it('starts a skin analysis from the uploaded photos, and a vibe check answers', async () => {
    const shots = await uploads.uploadSkinAnalysisImages(
      photo('/cache/front.jpg'),
      photo('/cache/left.jpg'),
      photo('/cache/right.jpg'),
      user.client,
      user.userId,
      () => {},
    );
    const created = await api.createSkinAnalysis(shots.frontPath, shots.leftPath, shots.rightPath);
    // The answer carries an id and a status and no result, because the analysis is still to be
    // done when the call returns.
    expect(created).toEqual({ id: expect.any(String), status: 'pending' });

    // Unlike the skin analysis, which names uploaded paths, the vibe check carries the image
    // itself as Base64 text.
    const vibe = await api.vibeCheck(Buffer.from(makeJpeg(60, 80, wellLit)).toString('base64'));
    expect(vibe).toMatchObject({ headline: expect.any(String), regions: expect.any(Array) });
  });

  // Must stay last, since it removes the account the other tests use. The check asks the database
  // directly instead of going through the deleted user's session.
  it('deletes the account with a bodiless DELETE', async () => {
    await api.deleteMe();
    const left = await t.stack.db.query('select 1 from auth.users where id = $1', [user.userId]);
    expect(left.rows).toEqual([]);
  });
});
