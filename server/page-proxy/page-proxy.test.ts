import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { afterEach, describe, expect, it } from 'vitest';
import { isBlockedAddress } from './address-policy.ts';
import { fetchPageText, type PageProxyOptions, startPageProxy } from './page-proxy.ts';

const APP_ORIGIN = 'http://localhost:5173';
const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
});

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** A small site on loopback that records what reached it. */
async function startSite(handler: Handler, tls?: { key: string; cert: string }) {
  const seen: IncomingHttpHeaders[] = [];
  const wrapped: Handler = (req, res) => {
    seen.push(req.headers);
    handler(req, res);
  };
  const server = tls ? https.createServer(tls, wrapped) : http.createServer(wrapped);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  stops.push(
    () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { origin: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`, port, seen };
}

async function startProxy(options: Partial<PageProxyOptions> = {}) {
  const proxy = await startPageProxy({ mode: 'development', allowedOrigins: [APP_ORIGIN], ...options });
  stops.push(proxy.close);
  return (target: string, init: RequestInit = {}) =>
    fetch(`${proxy.url}?url=${encodeURIComponent(target)}`, init);
}

const SHOP_PAGE = '<html><head><title>Glow Serum</title></head></html>';

describe('isBlockedAddress', () => {
  it.each([
    '127.0.0.1',
    '10.1.2.3',
    '172.16.0.1',
    '172.31.255.255',
    '192.168.1.1',
    '169.254.169.254',
    '100.64.0.1',
    '0.0.0.0',
    '224.0.0.1',
    '::1',
    '::',
    'fe80::1',
    'fd12:3456::1',
    '::ffff:127.0.0.1',
    '::ffff:10.0.0.1',
    '[::1]',
    // IPv4-compatible IPv6, which some stacks still route to the IPv4 address.
    '::127.0.0.1',
    '[::127.0.0.1]',
    '::7f00:1',
    '::10.0.0.1',
    '::8.8.8.8',
    'localhost',
  ])('refuses %s', (address) => {
    expect(isBlockedAddress(address)).toBe(true);
  });

  it.each(['93.184.216.34', '8.8.8.8', '172.32.0.1', '2606:4700:4700::1111', '::ffff:8.8.8.8'])(
    'allows %s',
    (address) => {
      expect(isBlockedAddress(address)).toBe(false);
    },
  );
});

describe('page proxy', () => {
  it('fetches an allowed shop page as text without passing on cookies or credentials', async () => {
    const shop = await startSite((_req, res) => {
      res.setHeader('set-cookie', 'session=abc');
      res.setHeader('content-type', 'text/html; charset=iso-8859-1');
      res.end(Buffer.from('<html><head><title>Cr\xe8me</title></head></html>', 'latin1'));
    });
    const proxy = await startProxy({ allowPrivateOrigins: [shop.origin] });
    const response = await proxy(`${shop.origin}/p/1`, {
      headers: { cookie: 'app=secret', authorization: 'Bearer token', origin: APP_ORIGIN },
    });
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('<html><head><title>Crème</title></head></html>');
    expect(response.headers.get('set-cookie')).toBeNull();
    expect(response.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(shop.seen[0]).not.toHaveProperty('cookie');
    expect(shop.seen[0]).not.toHaveProperty('authorization');
  });

  it('answers the page as inert text, so its scripts never run on the stack origin', async () => {
    const shop = await startSite((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end('<html><head><script>fetch("/dev/otp?to=a@b.test")</script></head></html>');
    });
    const proxy = await startProxy({ allowPrivateOrigins: [shop.origin] });
    const response = await proxy(`${shop.origin}/p/1`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(response.headers.get('content-security-policy')).toContain('sandbox');
    expect(await response.text()).toContain('<script>');
  });

  it.each([
    ['a loopback address', (o: string) => `${o}/p/1`],
    ['a name that resolves to loopback', (o: string) => o.replace('127.0.0.1', 'localhost')],
    ['an IPv6 loopback', (o: string) => o.replace('127.0.0.1', '[::1]')],
    ['an IPv4-compatible IPv6 loopback', (o: string) => o.replace('127.0.0.1', '[::127.0.0.1]')],
    ['the metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
  ])('refuses %s', async (_case, target) => {
    const shop = await startSite((_req, res) => res.end(SHOP_PAGE));
    const proxy = await startProxy();
    const response = await proxy(target(shop.origin));
    expect(response.status).toBe(403);
    expect(shop.seen).toHaveLength(0);
  });

  it('checks every redirect again', async () => {
    const internal = await startSite((_req, res) => res.end('internal secrets'));
    const shop = await startSite((_req, res) => {
      res.statusCode = 302;
      res.setHeader('location', `${internal.origin}/admin`);
      res.end();
    });
    const proxy = await startProxy({ allowPrivateOrigins: [shop.origin] });
    const response = await proxy(`${shop.origin}/p/1`);
    expect(response.status).toBe(403);
    expect(internal.seen).toHaveLength(0);
  });

  it.each([
    ['file:///etc/passwd', 400],
    ['ftp://example.test/x', 400],
    ['https://user:pass@example.test/', 400],
    ['not a url', 400],
  ])('refuses %s with %i', async (target, status) => {
    const proxy = await startProxy();
    expect((await proxy(target)).status).toBe(status);
  });

  it('caps the size, refuses bodies that are not text and gives up on a stalled page', async () => {
    const shop = await startSite((req, res) => {
      if (req.url === '/big') res.end('x'.repeat(5000));
      else if (req.url === '/image') {
        res.setHeader('content-type', 'image/png');
        res.end('png');
      } else res.write('<html>');
    });
    const proxy = await startProxy({ allowPrivateOrigins: [shop.origin], maxBytes: 1000, timeoutMs: 300 });
    expect((await proxy(`${shop.origin}/big`)).status).toBe(502);
    expect((await proxy(`${shop.origin}/image`)).status).toBe(415);
    expect((await proxy(`${shop.origin}/stall`)).status).toBe(504);
  });

  it('answers nothing outside development mode', async () => {
    const shop = await startSite((_req, res) => res.end(SHOP_PAGE));
    const proxy = await startProxy({ mode: 'production', allowPrivateOrigins: [shop.origin] });
    expect((await proxy(`${shop.origin}/p/1`)).status).toBe(404);
    expect(shop.seen).toHaveLength(0);
  });

  it('reaches the sample shop over HTTPS when its certificate is trusted, and only then', async () => {
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    const shop = await startSite((_req, res) => res.end(SHOP_PAGE), { key: pems.private, cert: pems.cert });
    const untrusted = await startProxy({ allowPrivateOrigins: [shop.origin] });
    expect((await untrusted(`${shop.origin}/p/1`)).status).toBe(502);
    const trusted = await startProxy({ allowPrivateOrigins: [shop.origin], extraCa: [pems.cert] });
    const response = await trusted(`${shop.origin}/p/1`);
    expect(await response.text()).toBe(SHOP_PAGE);
  });
});

describe('fetchPageText', () => {
  it('reads a page for the service under the proxy rules: loopback only when its origin is allowed', async () => {
    const shop = await startSite((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(SHOP_PAGE);
    });
    await expect(fetchPageText(`${shop.origin}/p/1`)).rejects.toThrow('address is not public');
    expect(shop.seen).toHaveLength(0);
    expect(await fetchPageText(`${shop.origin}/p/1`, { allowPrivateOrigins: [shop.origin] })).toBe(SHOP_PAGE);
    await expect(fetchPageText('file:///etc/passwd')).rejects.toThrow('only http and https pages');
  });

  it('resolves a *.localhost name to loopback for an allowed origin only', async () => {
    const shop = await startSite((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(SHOP_PAGE);
    });
    const named = `http://shop.localhost:${shop.port}`;
    const options = { allowPrivateOrigins: [named] };
    expect(await fetchPageText(`${named}/p/1`, options)).toBe(SHOP_PAGE);
    expect(shop.seen.at(-1)?.host).toBe(`shop.localhost:${shop.port}`);
    const reached = shop.seen.length;
    for (const other of [`http://other.localhost:${shop.port}/p/1`, `http://localhost:${shop.port}/p/1`]) {
      await expect(fetchPageText(other, options), other).rejects.toThrow();
    }
    expect(shop.seen).toHaveLength(reached);
  });
});
