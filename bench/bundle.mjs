// Builds the app and prints what start-up costs: the gzip size of the JS the browser loads before
// the sign-in screen can paint (the entry and everything it imports statically), and of each
// screen's own chunk, loaded when its route opens. Not part of `npm test`.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const ENTRY_BUDGET_KB = 250;

// Placeholder values: the bundle's size does not depend on them.
const buildEnv = {
  ...process.env,
  VITE_SOVELA_ASSISTANT_URL: 'https://assistant.example',
  VITE_SOVELA_BACKEND_URL: 'https://backend.example',
  VITE_SOVELA_BACKEND_KEY: 'bench-key',
  VITE_SOVELA_PRIVACY_URL: '/legal/privacy.html',
  VITE_SOVELA_TERMS_URL: '/legal/terms.html',
  VITE_SOVELA_APP_ID: 'app.sovela.android',
};

const outDir = mkdtempSync(join(tmpdir(), 'sovela-bundle-'));
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const build = spawnSync(
  npx,
  ['vite', 'build', '--manifest', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
  {
    stdio: 'inherit',
    env: buildEnv,
  },
);
if (build.status !== 0) process.exit(build.status ?? 1);

try {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'));
  const gzipKb = (file) => gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length / 1024;

  /** Every JS file a chunk needs before it runs: itself and its static imports, transitively. */
  const closure = (key, seen = new Set()) => {
    if (seen.has(key)) return seen;
    seen.add(key);
    for (const next of manifest[key].imports ?? []) closure(next, seen);
    return seen;
  };
  const sum = (keys) => [...keys].reduce((total, key) => total + gzipKb(manifest[key].file), 0);

  const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry);
  const startUp = closure(entryKey);
  const entryKb = sum(startUp);

  console.log(
    `\nJS before the sign-in screen paints: ${entryKb.toFixed(1)} KB gzip in ${startUp.size} files`,
  );
  console.log(
    `  budget ${ENTRY_BUDGET_KB} KB: ratio ${(entryKb / ENTRY_BUDGET_KB).toFixed(2)} (≤ 1.00 meets it)`,
  );

  console.log('\nScreen chunks, loaded when their route opens (their own code, beyond start-up):');
  const dynamic = Object.keys(manifest).filter((key) => manifest[key].isDynamicEntry);
  const rows = dynamic.map((key) => {
    const own = [...closure(key)].filter((k) => !startUp.has(k));
    return { name: key.replace(/^src\//, ''), kb: sum(own) };
  });
  rows.sort((a, b) => b.kb - a.kb);
  for (const row of rows) console.log(`  ${row.kb.toFixed(1).padStart(7)} KB  ${row.name}`);
  if (entryKb > ENTRY_BUDGET_KB) process.exitCode = 1;
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
