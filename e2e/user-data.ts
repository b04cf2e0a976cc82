// The user's data made through the stack's own APIs, as the app's agents and capture screen make it:
// products the product-manager agent stores, a requested skin analysis, and the rows read back.
import { randomUUID } from 'node:crypto';
import { expect } from '@playwright/test';
import { makeJpeg, wellLit } from '../test/node/assistant-images';
import type { AppUser } from './app-session';
import type { StackAddress } from './harness/chat-in-browser';

function userHeaders(stack: StackAddress, user: AppUser): Record<string, string> {
  return { apikey: stack.publishableKey, authorization: `Bearer ${user.accessToken}` };
}

/** Tells the product-manager agent about the user's products and waits for its stored reply. */
export async function tellProductManager(stack: StackAddress, user: AppUser, text: string): Promise<void> {
  const headers = { ...userHeaders(stack, user), 'content-type': 'application/json' };
  const created = await fetch(`${stack.assistantUrl}/v1/conversations`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ agent_type: 'product_manager' }),
  });
  expect(created.ok).toBe(true);
  const { id } = (await created.json()) as { id: string };
  const reply = await fetch(`${stack.assistantUrl}/v1/conversations/${id}/messages`, {
    method: 'POST',
    headers: { ...headers, accept: 'text/event-stream' },
    body: JSON.stringify({ message_type: 'text', content: { text } }),
  });
  expect(reply.ok).toBe(true);
  expect(await reply.text()).toContain('message_complete');
}

export async function rows(
  stack: StackAddress,
  user: AppUser,
  query: string,
): Promise<Record<string, unknown>[]> {
  const answer = await fetch(`${stack.backendUrl}/rest/v1/${query}`, {
    headers: userHeaders(stack, user),
  });
  expect(answer.ok).toBe(true);
  return (await answer.json()) as Record<string, unknown>[];
}

/**
 * What the capture screen does after the third photo: three uploads, then the create call. A
 * `photo` that only starts like a JPEG is stored but cannot be read, so the analysis fails.
 */
export async function requestSkinAnalysis(
  stack: StackAddress,
  user: AppUser,
  photo: Uint8Array = makeJpeg(96, 128, wellLit),
): Promise<string> {
  const folder = `${user.userId}/skin-analysis/${randomUUID()}`;
  for (const side of ['front', 'left', 'right']) {
    const upload = await fetch(`${stack.backendUrl}/storage/v1/object/user-images/${folder}/${side}.jpg`, {
      method: 'POST',
      headers: {
        ...userHeaders(stack, user),
        'content-type': 'image/jpeg',
        'cache-control': 'max-age=3600',
        'x-upsert': 'true',
      },
      body: new Uint8Array(photo),
    });
    expect(upload.ok).toBe(true);
  }
  const created = await fetch(`${stack.assistantUrl}/v1/skin-analysis`, {
    method: 'POST',
    headers: { ...userHeaders(stack, user), 'content-type': 'application/json' },
    body: JSON.stringify({
      front_image_path: `${folder}/front.jpg`,
      left_image_path: `${folder}/left.jpg`,
      right_image_path: `${folder}/right.jpg`,
    }),
  });
  expect(created.status).toBe(202);
  return ((await created.json()) as { id: string }).id;
}
