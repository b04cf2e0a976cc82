// A signed-in, onboarded user for the browser tests of the whole app, made through the stack's own
// APIs (sign-in with a code from the dev mailbox, the profile row), and handed to the page the way the
// app itself keeps a session, so each test starts on home without going through sign-in again.
import type { Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import type { StackAddress } from './harness/chat-in-browser';

export interface AppUser {
  readonly userId: string;
  readonly accessToken: string;
  /** The stored session, as the app's backend client writes it under "sovela-auth". */
  readonly storedSession: string;
}

export async function onboardedUser(stack: StackAddress, email: string, name = 'Asha'): Promise<AppUser> {
  const stored = new Map<string, string>();
  const client = createClient(stack.backendUrl, stack.publishableKey, {
    // Node 20 has no WebSocket of its own; the client makes its realtime socket at once.
    realtime: { transport: ws as never },
    auth: {
      storageKey: 'sovela-auth',
      persistSession: true,
      autoRefreshToken: false,
      storage: {
        getItem: (key) => stored.get(key) ?? null,
        setItem: (key, value) => void stored.set(key, value),
        removeItem: (key) => void stored.delete(key),
      },
    },
  });
  const sent = await client.auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
  if (sent.error) throw sent.error;
  const mailbox = await fetch(`${stack.backendUrl}/dev/otp?to=${encodeURIComponent(email)}`);
  const { code } = (await mailbox.json()) as { code: string };
  const verified = await client.auth.verifyOtp({ email, token: code, type: 'email' });
  if (verified.error || !verified.data.session) throw verified.error ?? new Error('no session');
  const userId = verified.data.session.user.id;
  const updated = await client
    .from('profiles')
    .update({
      privacy_consented_at: new Date().toISOString(),
      user_name: name,
      user_gender: 'female',
      user_age: 29,
    })
    .eq('id', userId);
  if (updated.error) throw updated.error;
  const storedSession = stored.get('sovela-auth');
  if (!storedSession) throw new Error('the client stored no session');
  return { userId, accessToken: verified.data.session.access_token, storedSession };
}

/** Puts the user's session where the app looks for it, then opens the app at `path`. */
export async function openAppAs(page: Page, user: AppUser, path = '/'): Promise<void> {
  // A blank page of the app's origin, answered here, so the app does not start before the session is
  // in place (and the browser asks for no icon).
  const seed = '/e2e-session-seed';
  await page.route(`**${seed}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><link rel="icon" href="data:,">' }),
  );
  await page.goto(seed);
  await page.evaluate((session) => localStorage.setItem('sovela-auth', session), user.storedSession);
  await page.unroute(`**${seed}`);
  await page.goto(path);
}

/** The conversation's messages as the service holds them. */
export async function serverMessages(
  stack: StackAddress,
  user: AppUser,
  conversationId: string,
): Promise<
  { id: number; role: string; message_type: string; status: string; content: Record<string, unknown> }[]
> {
  const answer = await fetch(`${stack.assistantUrl}/v1/conversations/${conversationId}/messages?since_id=0`, {
    headers: { authorization: `Bearer ${user.accessToken}` },
  });
  if (!answer.ok) throw new Error(`messages: ${answer.status}`);
  return ((await answer.json()) as { messages: never[] }).messages;
}
