import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { spawnAssistant } from '../../test/node/assistant-instances.ts';
import { SettingsError } from '../settings.ts';
import { StartupError, startStandaloneAssistant } from './standalone.ts';

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

describe('the standalone assistant refuses to start', () => {
  it('without its settings, naming each missing one in a sentence of its own', async () => {
    const failed = await spawnAssistant({}).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failed).toContain('exited (1)');
    const lines = failed!.split('\n');
    expect(lines).toContain('The assistant cannot start:');
    for (const name of [
      'SOVELA_DATABASE_URL',
      'SOVELA_BACKEND_URL',
      'SOVELA_SERVICE_KEY',
      'SOVELA_JWT_SECRET',
    ]) {
      expect(lines.filter((l) => l.startsWith(`${name} is not set: `) && l.endsWith('.'))).toHaveLength(1);
    }
  });

  it.each([
    [
      { SOVELA_DATABASE_URL: 'mysql://db.example/x' },
      'SOVELA_DATABASE_URL must be a postgres:// connection string.',
    ],
    [
      { SOVELA_BACKEND_URL: 'storage.example' },
      'SOVELA_BACKEND_URL must be an http or https address, got "storage.example".',
    ],
    [{ SOVELA_JWT_SECRET: 'short' }, 'SOVELA_JWT_SECRET must be at least 32 characters long.'],
    [
      { SOVELA_REPLY_LEASE_SECONDS: '90' },
      'SOVELA_REPLY_LEASE_SECONDS must be a whole number from 1 to 30, got "90".',
    ],
  ])('with a wrong setting %j', async (wrong, sentence) => {
    const env = {
      SOVELA_DATABASE_URL: 'postgres://u:secret-password@127.0.0.1:1/db',
      SOVELA_BACKEND_URL: 'http://127.0.0.1:1',
      SOVELA_SERVICE_KEY: 'key',
      SOVELA_JWT_SECRET: 'x'.repeat(32),
      ...wrong,
    };
    const error = await startStandaloneAssistant(env, () => {}).catch((e: Error) => e);
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message.split('\n')).toContain(sentence);
  });

  it('when the database and storage do not answer, saying which and never the password', async () => {
    const [dbPort, storagePort] = [await closedPort(), await closedPort()];
    const error = await startStandaloneAssistant(
      {
        SOVELA_DATABASE_URL: `postgres://sovela:secret-password@127.0.0.1:${dbPort}/app`,
        SOVELA_BACKEND_URL: `http://127.0.0.1:${storagePort}`,
        SOVELA_SERVICE_KEY: 'key',
        SOVELA_JWT_SECRET: 'x'.repeat(32),
      },
      () => {},
    ).catch((e: Error) => e);
    expect(error).toBeInstanceOf(StartupError);
    const lines = (error as Error).message.split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(
      new RegExp(
        `^SOVELA_DATABASE_URL: the database at 127\\.0\\.0\\.1:${dbPort}/app did not answer \\(.+\\)\\.$`,
      ),
    );
    expect(lines[1]).toMatch(
      new RegExp(
        `^SOVELA_BACKEND_URL: storage at http://127\\.0\\.0\\.1:${storagePort} did not answer \\(.+\\)\\.$`,
      ),
    );
    expect((error as Error).message).not.toContain('secret-password');
  });
});
