// The sign-in steps against the real local stack: what the screen sends is what the stack accepts,
// and what the stack refuses reads as the screen's sentences.

import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestStack, type TestStack } from '../../../test/node/stack.ts';
import { LoginMethod } from '../../models/enums.ts';
import { type LoginAnalytics, LoginController } from './login-controller.ts';

/**
 * Shared by all the tests because it is started once. Each test makes its own client, and those
 * that request codes from the stack use different numbers or addresses, so one test's request does
 * not count against another's.
 */
let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack();
});

// If startup failed, the variable is still undefined here; the optional call keeps a second error
// from covering the first.
afterAll(async () => {
  await stack?.stop();
});

/**
 * Writes all three kinds of event into one array, so a single comparison checks their order as
 * well as their presence.
 */
function recordingAnalytics() {
  const calls: string[] = [];
  const analytics: LoginAnalytics = {
    logOtpSent: (method) => calls.push(`otp_sent:${method}`),
    logOtpVerified: (method) => calls.push(`otp_verified:${method}`),
    setUserId: (id) => calls.push(`user:${id}`),
  };
  return { calls, analytics };
}

/**
 * Uses the client's real auth with a zero slide time and a frame callback that runs at once, so
 * the controller needs no browser frame under Node.
 */
function controllerFor(client: SupabaseClient, analytics: LoginAnalytics): LoginController {
  return new LoginController({ auth: client.auth, analytics, slideMs: () => 0, afterFrame: (run) => run() });
}

/**
 * Polls the state, since the code view may appear some time after the request itself has finished.
 */
async function codeViewShown(controller: LoginController): Promise<void> {
  await vi.waitFor(() => expect(controller.state.codeSent).toBe(true));
}

describe('sign-in against the local stack', () => {
  it('a pasted +91 number is sent as "+91" and ten digits, and its code signs in', async () => {
    const client = stack.createClient();
    const { calls, analytics } = recordingAnalytics();
    const controller = controllerFor(client, analytics);

    // No sendOtp call follows: this change alone must lead to the code being sent. The prefix and
    // the space are dropped, leaving the ten digits 9876543210.
    controller.changeInput('+91 98765 43210');
    expect(controller.state.inputText).toBe('9876543210');
    await codeViewShown(controller);
    expect(calls).toEqual(['otp_sent:phone']);

    // The mailbox is looked up by the full number with +91, which shows that the prefix was put
    // back for sending. Entering the code is enough to start verification.
    controller.changeCode(await stack.mailboxCode('+919876543210'));
    await vi.waitFor(() => expect(calls).toContain('otp_verified:phone'));
    const { data } = await client.auth.getSession();
    // Accepts the stored number with or without a leading plus.
    expect(data.session?.user.phone).toMatch(/^\+?919876543210$/);
    expect(calls).toEqual(['otp_sent:phone', 'otp_verified:phone', `user:${data.session?.user.id}`]);
    // Loading stays on after success, so the form does not become usable again while signed in.
    expect(controller.state.loading).toBe(true);
  });

  it('an e-mail address is sent trimmed, and a wrong code reads as invalid or expired', async () => {
    const client = stack.createClient();
    const { calls, analytics } = recordingAnalytics();
    const controller = controllerFor(client, analytics);
    controller.selectMethod(LoginMethod.email);
    // The surrounding spaces are deliberate: the mailbox lookup below uses the trimmed address and
    // finds a code only if that was what was sent.
    controller.changeInput('  login-screen@sovela.test ');
    await controller.sendOtp();
    await codeViewShown(controller);

    const code = await stack.mailboxCode('login-screen@sovela.test');
    // Guarantees a mismatch: if the real code happens to be 000000, 111111 is tried instead.
    const wrong = code === '000000' ? '111111' : '000000';
    controller.changeCode(wrong);
    await vi.waitFor(() =>
      expect(controller.state.errorText).toBe(
        'Invalid or expired code. Please check the code or request a new one.',
      ),
    );
    expect(controller.state.loading).toBe(false);
    // The rejected code stays in the field and loading ends, so it can be corrected.
    expect(controller.state.codeText).toBe(wrong);

    // The original code still works after the failed try, with no new request in between.
    controller.changeCode(code);
    await vi.waitFor(() => expect(calls).toContain('otp_verified:email'));
    const { data } = await client.auth.getSession();
    expect(data.session?.user.email).toBe('login-screen@sovela.test');
  });

  it('a second request too soon reads as too many attempts, and the inputs stay', async () => {
    const client = stack.createClient();
    const { analytics } = recordingAnalytics();
    const controller = controllerFor(client, analytics);
    controller.changeInput('9123456780');
    await controller.sendOtp();
    await codeViewShown(controller);

    // Returns to the input view but keeps the number, so the next send repeats the request for the
    // same recipient and meets the stack's limit.
    controller.resetForm();
    await vi.waitFor(() => expect(controller.state.codeSent).toBe(false));
    expect(controller.state.inputText).toBe('9123456780');
    await controller.sendOtp();
    expect(controller.state.errorText).toBe('Too many attempts. Please try again later.');
    expect(controller.state.codeSent).toBe(false);
    expect(controller.state.inputText).toBe('9123456780');
  });

  it('an address the stack cannot read shows the stack’s own message', async () => {
    const client = stack.createClient();
    const controller = controllerFor(client, recordingAnalytics().analytics);
    controller.selectMethod(LoginMethod.email);
    controller.changeInput('someone@nowhere');
    await controller.sendOtp();
    expect(controller.state.errorText).toBe('Unable to validate email address: invalid format');
  });

  it('an unreachable backend reads as a network error', async () => {
    // A loopback port that was free a moment ago: the connection is refused.
    const closed = createServer();
    // Port 0 lets the system choose a free port. It has to be read before closing, because a
    // closed server no longer has an address.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    // The client reports the failed fetch on the console as well.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Points at the closed port with a valid key, so the connection is what fails. No session is
    // stored or refreshed in the background.
    const client = createClient(`http://127.0.0.1:${port}`, stack.keys.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const controller = controllerFor(client, recordingAnalytics().analytics);
    controller.changeInput('9876543210');
    await controller.sendOtp();
    expect(controller.state.errorText).toBe('Network error. Please check your connection.');
    expect(controller.state.codeSent).toBe(false);
    vi.restoreAllMocks();
  });
});
