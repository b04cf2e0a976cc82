import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startStack } from './main.ts';

describe('startStack', () => {
  it('brings up the backend, the assistant and the sample shop on one database, and stops them', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sovela-main-'));
    const lines: string[] = [];
    const stack = await startStack({
      env: {},
      settings: { dataDir, backendPort: 0, assistantPort: 0, shopPort: 0 },
      log: (line) => lines.push(line),
    });
    try {
      for (const url of [`${stack.backendUrl}/health`, `${stack.assistantUrl}/health`]) {
        expect((await fetch(url)).status).toBe(200);
      }
      const keys = JSON.parse(readFileSync(join(dataDir, 'keys.json'), 'utf8'));
      expect(keys.publishable_key).toBe(stack.keys.publishableKey);
      // The backend's page proxy may fetch the stack's own shop although it is on loopback.
      const page = await fetch(
        `${stack.backendUrl}/dev/page-proxy?url=${encodeURIComponent(`${stack.shopUrl}/`)}`,
      );
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('og:title');
    } finally {
      await stack.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
    await expect(fetch(`${stack.backendUrl}/health`)).rejects.toThrow();
  });
});
