/*
 * Runs sendHttpRequest against real local servers, checking how bodies are decoded and which
 * failure kind each kind of trouble gives. A fresh scripted server is started for each test and
 * told what to answer before the request goes out. The certificate test starts its own TLS server
 * as well.
 */
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ScriptedServer, startScriptedServer } from '../../test/node/sse-server.ts';
import { HttpFailure } from '../models/http-failure.ts';
import { type HttpRequest, sendHttpRequest } from './http.ts';

let server: ScriptedServer;

beforeEach(async () => {
  server = await startScriptedServer();
});

afterEach(async () => {
  await server.close();
});

/**
 * Reads server.url when called, so it has to run inside a test, after beforeEach has started the
 * server.
 */
function request(overrides: Partial<HttpRequest> = {}): HttpRequest {
  return {
    method: 'GET',
    url: `${server.url}/x`,
    headers: new Headers(),
    connectTimeoutMs: 2_000,
    receiveTimeoutMs: 2_000,
    ...overrides,
  };
}

describe('sendHttpRequest', () => {
  // The JSON row splits its text in the middle of the object, so it parses only if the chunks are
  // joined first. The empty row must give null before JSON parsing, which would throw on an empty
  // string.
  it.each([
    ['JSON', { 'content-type': 'application/json; charset=utf-8' }, ['{"a":', '1}'], { a: 1 }],
    ['text', { 'content-type': 'text/plain' }, ['plain'], 'plain'],
    ['an empty body', { 'content-type': 'application/json' }, [], null],
  ])('reads %s', async (_name, headers, chunks, data) => {
    server.respond({ headers, chunks });
    expect((await sendHttpRequest(request())).data).toEqual(data);
  });

  it('keeps the text of a refused request whose JSON does not parse', async () => {
    server.respond({
      status: 502,
      headers: { 'content-type': 'application/json' },
      chunks: ['<html>bad gateway'],
    });
    await expect(sendHttpRequest(request())).rejects.toMatchObject({
      kind: 'badResponse',
      status: 502,
      body: '<html>bad gateway',
    });
  });

  it('fails with kind "cancel" when the caller aborts', async () => {
    server.respond({ headDelayMs: 2_000 });
    const controller = new AbortController();
    const pending = sendHttpRequest(request({ signal: controller.signal }));
    // Waits until the request has reached the server, so the abort hits a call in flight and not
    // one that has yet to start.
    await server.nextRequest();
    controller.abort();
    await expect(pending).rejects.toMatchObject({ kind: 'cancel' });
  });

  it('fails with kind "badCertificate" on a certificate it cannot trust', async () => {
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }]);
    const tls = createServer({ key: pems.private, cert: pems.cert }, (_req, res) => res.end('{}'));
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = tls.address() as AddressInfo;
      // Turns the rejection into a value that both checks can use; had the request succeeded, the
      // response would fail the first check.
      const failure = await sendHttpRequest(request({ url: `https://127.0.0.1:${port}/` })).catch((e) => e);
      expect(failure).toBeInstanceOf(HttpFailure);
      expect(failure).toMatchObject({ kind: 'badCertificate' });
    } finally {
      // Open connections would keep close from calling back, so they are ended first.
      tls.closeAllConnections();
      await new Promise<void>((resolve) => tls.close(() => resolve()));
    }
  });
});
