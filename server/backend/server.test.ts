/*
 * Runs the backend as a real HTTP server and checks what its routing decides around the services:
 * CORS headers, health and unknown paths, the auth body limit, and the two development routes. One
 * stack is started before the tests and shared by them all, so a test must not count on an empty
 * mailbox or log. Requests go through fetch, except where the Host header itself is under test;
 * those go through node:http.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../test/node/stack.ts';

let stack: TestStack;

beforeAll(async () => {
  // Both settings feed cases below: 4321 is the port in the two http origins that must be allowed,
  // and 2048 bytes is the limit that the 4096-character blob has to exceed.
  stack = await startTestStack({ settings: { appPort: 4321, maxJsonBodyBytes: 2048 } });
});

afterAll(async () => {
  // The `?.` covers a failed start: `stack` is then still undefined, and a TypeError here would
  // only add noise to the real error.
  await stack?.stop();
});

describe('CORS', () => {
  it.each(['http://localhost:4321', 'http://127.0.0.1:4321', 'capacitor://localhost', 'https://localhost'])(
    'answers the preflight of %s with the headers the client needs',
    async (origin) => {
      const response = await fetch(`${stack.url}/rest/v1/profiles`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'PATCH',
          'access-control-request-headers': 'authorization, apikey, x-client-info, content-profile, prefer',
        },
      });
      expect(response.status).toBe(204);
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
      expect(response.headers.get('access-control-allow-methods')).toContain('PATCH');
      expect(response.headers.get('access-control-allow-headers')).toContain('prefer');
    },
  );

  it('exposes the headers the client reads on real responses', async () => {
    const response = await fetch(`${stack.url}/auth/v1/otp`, {
      method: 'POST',
      headers: {
        origin: 'http://localhost:4321',
        apikey: stack.keys.publishableKey,
        'content-type': 'application/json',
      },
      body: '{}',
    });
    // The status is left unchecked, because an empty body may well be refused. The headers must be
    // there either way, since `route` applies CORS before it hands the request to a service.
    const exposed = response.headers.get('access-control-expose-headers') ?? '';
    expect(exposed).toContain('x-supabase-api-version');
    expect(exposed).toContain('content-range');
    expect(response.headers.get('x-supabase-api-version')).toBe('2024-01-01');
  });

  it('gives other origins no CORS headers', async () => {
    const preflight = await fetch(`${stack.url}/rest/v1/profiles`, {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    const plain = await fetch(`${stack.url}/health`, { headers: { origin: 'https://evil.example' } });
    expect(plain.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('routing', () => {
  it('answers health checks', async () => {
    const response = await fetch(`${stack.url}/health`);
    expect(response.status).toBe(200);
  });

  it('answers unknown paths with 404', async () => {
    expect((await fetch(`${stack.url}/nothing/here`)).status).toBe(404);
    const auth = await fetch(`${stack.url}/auth/v1/admin/users`, {
      headers: { apikey: stack.keys.publishableKey },
    });
    expect(auth.status).toBe(404);
  });

  it('refuses an overlong auth body', async () => {
    const response = await fetch(`${stack.url}/auth/v1/otp`, {
      method: 'POST',
      headers: { apikey: stack.keys.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'a@example.com', data: { blob: 'x'.repeat(4096) } }),
    });
    expect(response.status).toBe(413);
    // The refused body held the address, so this shows that a 413 does not copy request content
    // into the log.
    expect(stack.logs.some((l) => l.includes('a@example.com'))).toBe(false);
  });
});

describe('link-preview page proxy', () => {
  it('is served at /dev/page-proxy and refuses the stack itself (a loopback address)', async () => {
    const target = encodeURIComponent(`${stack.url}/health`);
    const response = await fetch(`${stack.url}/dev/page-proxy?url=${target}`, {
      headers: { origin: 'http://localhost:4321' },
    });
    expect(response.status).toBe(403);
    expect(response.headers.get('access-control-allow-origin')).toBe('http://localhost:4321');
    // This text is part of the /health answer, so finding it would mean the proxy had fetched the
    // stack's own page and passed it on.
    expect(await response.text()).not.toContain('"service":"backend"');
  });
});

describe('development routes', () => {
  /** A GET with the Host header as written (fetch would not let a test choose it). */
  function getWithHost(path: string, host: string): Promise<{ status: number; body: string }> {
    const { hostname, port } = new URL(stack.url);
    return new Promise((resolve, reject) => {
      // The connection goes to the stack's real address while the `host` header says something
      // else, which is how a name that resolves to loopback would look to the server.
      const req = request({ hostname, port, path, headers: { host } }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('answer only requests addressed to a loopback name or an IP address, so a rebound name reads no code', async () => {
    // Signing in leaves a code in the mailbox. Without one the loopback hosts below would get 404
    // as well, and the two loops could not be told apart.
    await stack.signIn('rebinding@example.com');
    const port = new URL(stack.url).port;
    const otp = '/dev/otp?to=rebinding@example.com';
    const proxy = `/dev/page-proxy?url=${encodeURIComponent('https://shop.example/')}`;
    // The last name starts with "localhost" but belongs to another domain, so a check by prefix
    // would fail here.
    for (const host of [`evil.example:${port}`, 'evil.example', `localhost.evil.example:${port}`]) {
      expect((await getWithHost(otp, host)).status, host).toBe(404);
      expect((await getWithHost(proxy, host)).status, host).toBe(404);
    }
    for (const host of [`localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`, `app.localhost:${port}`]) {
      const answer = await getWithHost(otp, host);
      expect(answer.status, host).toBe(200);
      expect(JSON.parse(answer.body)).toMatchObject({ code: expect.stringMatching(/^\d{6}$/) });
    }
  });
});
