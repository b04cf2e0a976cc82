// Builds the app and prints what start-up costs: the gzip size of the JS the browser loads before
// the splash can paint (the entry and everything it imports statically), of the JS the sign-in
// screen needs on top (the start-up chunk, loaded while the splash shows), and of each screen's own
// chunk, loaded when its route opens. Not part of `npm test`.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const ENTRY_BUDGET_KB = 200;
// The start-up services, the router and the first screens, imported by the entry once the splash is drawn.
const START_UP_CHUNK = 'src/app/start-app.tsx';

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

  const signIn = closure(START_UP_CHUNK, new Set(startUp));
  const signInKb = sum(signIn);

  console.log(
    `\nJS before the splash paints (the entry): ${entryKb.toFixed(1)} KB gzip in ${startUp.size} files`,
  );
  console.log(
    `  budget ${ENTRY_BUDGET_KB} KB: ratio ${(entryKb / ENTRY_BUDGET_KB).toFixed(2)} (≤ 1.00 meets it)`,
  );
  console.log(
    `JS before the sign-in screen paints (the entry and the start-up chunk): ${signInKb.toFixed(1)} KB gzip in ${signIn.size} files`,
  );

  console.log('\nScreen chunks, loaded when their route opens (their own code, beyond start-up):');
  const dynamic = Object.keys(manifest).filter(
    (key) => manifest[key].isDynamicEntry && key !== START_UP_CHUNK,
  );
  const rows = dynamic.map((key) => {
    const own = [...closure(key)].filter((k) => !signIn.has(k));
    return { name: key.replace(/^src\//, ''), kb: sum(own) };
  });
  rows.sort((a, b) => b.kb - a.kb);
  for (const row of rows) console.log(`  ${row.kb.toFixed(1).padStart(7)} KB  ${row.name}`);
  if (entryKb > ENTRY_BUDGET_KB) process.exitCode = 1;
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
