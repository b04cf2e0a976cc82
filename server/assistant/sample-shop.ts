import { X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { productBySlug } from './engine/catalog.ts';
import { faviconImage, indexPage, productImage, productPage } from './shop-pages.ts';

// The sample shop: product pages over HTTPS (link previews always fetch https:// addresses) with a
// self-signed certificate kept in the data directory, so previews, product checks and buy links
// have something real to open without the internet.

export interface SampleShopOptions {
  dataDir: string;
  /** 0 picks a free port. */
  port: number;
  host?: string;
}

export interface RunningSampleShop {
  url: string;
  /** The shop under its own name (https://shop.localhost:<port>), the address to paste into the app. */
  namedUrl: string;
  /** The certificate in PEM form, for clients that should trust it. */
  certificate: string;
  close(): Promise<void>;
}

/**
 * The shop's own name. Browsers send every *.localhost name to this machine (RFC 6761) and the
 * app's link rule wants a dotted name, so this is the address people paste; the stack's page readers
 * resolve it to loopback themselves, for this origin only.
 */
export const SHOP_HOST_NAME = 'shop.localhost';

/** The origins the stack's page readers may fetch the shop at although they are on loopback. */
export function sampleShopOrigins(shopUrl: string): string[] {
  const url = new URL(shopUrl);
  return [url.origin, `https://${SHOP_HOST_NAME}:${url.port || '443'}`];
}

const CERT_FILE = 'sample-shop-cert.pem';
const KEY_FILE = 'sample-shop-key.pem';
/**
 * Seven days, or 604,800,000 ms.
 */
const RENEW_BEFORE_MS = 7 * 24 * 3600 * 1000;

/** The shop's certificate and key, generated once and renewed a week before they expire. */
export async function loadOrCreateCertificate(dataDir: string): Promise<{ cert: string; key: string }> {
  mkdirSync(dataDir, { recursive: true });
  const certPath = join(dataDir, CERT_FILE);
  const keyPath = join(dataDir, KEY_FILE);
  if (existsSync(certPath) && existsSync(keyPath)) {
    const cert = readFileSync(certPath, 'utf8');
    try {
      const x509 = new X509Certificate(cert);
      const names = x509.subjectAltName ?? '';
      if (
        new Date(x509.validTo).getTime() - Date.now() > RENEW_BEFORE_MS &&
        names.includes(`DNS:${SHOP_HOST_NAME}`)
      ) {
        return { cert, key: readFileSync(keyPath, 'utf8') };
      }
    } catch {
      // Unreadable: make a new one below.
    }
  }
  const notAfter = new Date();
  notAfter.setFullYear(notAfter.getFullYear() + 1);
  const pems = await generate([{ name: 'commonName', value: 'Sovela Sample Shop (local)' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 2, value: SHOP_HOST_NAME },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
          // The host machine as the Android emulator sees it.
          { type: 7, ip: '10.0.2.2' },
        ],
      },
    ],
  });
  writeFileSync(keyPath, pems.private, { mode: 0o600 });
  chmodSync(keyPath, 0o600);
  writeFileSync(certPath, pems.cert);
  return { cert: pems.cert, key: pems.private };
}

function originOf(req: IncomingMessage, fallback: string): string {
  // Page links follow the address the client used (127.0.0.1, localhost or 10.0.2.2).
  const host = req.headers.host;
  return host && /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-fA-F:]+\](:\d{1,5})?$/.test(host)
    ? `https://${host}`
    : fallback;
}

/**
 * The length is counted in bytes because "é" is one character but two bytes in UTF-8. For HEAD
 * requests Node sends these headers and leaves out the body.
 */
function respond(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'public, max-age=3600',
    'Access-Control-Allow-Origin': '*',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}

export async function startSampleShop(options: SampleShopOptions): Promise<RunningSampleShop> {
  const host = options.host ?? '127.0.0.1';
  // Generated once per image, on first request.
  const images = new Map<string, Buffer>();
  const cachedImage = (key: string, make: () => Buffer): Buffer => {
    let bytes = images.get(key);
    if (!bytes) {
      bytes = make();
      images.set(key, bytes);
    }
    return bytes;
  };
  let fallbackOrigin = '';

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const path = new URL(req.url ?? '/', 'http://local').pathname;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      respond(res, 405, 'text/plain; charset=utf-8', 'method not allowed');
      return;
    }
    const origin = originOf(req, fallbackOrigin);
    if (path === '/' || path === '/index.html') {
      respond(res, 200, 'text/html; charset=utf-8', indexPage(origin));
      return;
    }
    if (path === '/health') {
      respond(res, 200, 'application/json', '{"status":"ok"}');
      return;
    }
    const page = /^\/products\/([a-z0-9-]+)\/?$/.exec(path);
    const pageProduct = page?.[1] ? productBySlug(page[1]) : undefined;
    if (pageProduct) {
      respond(res, 200, 'text/html; charset=utf-8', productPage(pageProduct, origin));
      return;
    }
    const imageMatch = /^\/images\/([a-z0-9-]+)\.png$/.exec(path);
    const imageProduct = imageMatch?.[1] ? productBySlug(imageMatch[1]) : undefined;
    if (imageProduct) {
      respond(
        res,
        200,
        'image/png',
        cachedImage(imageProduct.slug, () => productImage(imageProduct)),
      );
      return;
    }
    if (path === '/favicon.png' || path === '/favicon.ico') {
      respond(res, 200, 'image/png', cachedImage('favicon', faviconImage));
      return;
    }
    respond(
      res,
      404,
      'text/html; charset=utf-8',
      '<!doctype html><title>Not found</title><h1>Not found</h1>',
    );
  };

  const { cert, key } = await loadOrCreateCertificate(options.dataDir);
  const server = createServer({ cert, key }, handle);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const url = `https://${host.includes(':') ? `[${host}]` : host}:${port}`;
  fallbackOrigin = url;
  return {
    url,
    namedUrl: `https://${SHOP_HOST_NAME}:${port}`,
    certificate: cert,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
