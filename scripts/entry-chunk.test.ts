// The start-up code keeps out the modules that are heavy and only some screens need: a production
// build, then the modules of the entry chunk and of every chunk it imports statically (what runs
// before the splash), and those of the start-up chunk the entry loads next (what runs before the
// first screen, sign-in or home). The built page also asks for the text fonts before any layout needs them.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build, type Rolldown } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { COMPILE_HINT } from './start-up-compile-hints.ts';

const root = resolve(import.meta.dirname, '..');

const HEAVY: ReadonlyArray<readonly [string, RegExp]> = [
  ['the camera', /node_modules\/@capacitor\/camera\/|src\/platform\/camera-web\.ts$/],
  [
    'the face detector',
    /node_modules\/(@vladmandic\/human|@tensorflow\/)|src\/platform\/face-detector-(web|worker)\.ts$/,
  ],
  ['Markdown', /node_modules\/(react-markdown|remark-|micromark|mdast-util-|unified)/],
  ['the list virtualiser', /node_modules\/@tanstack\/(react-virtual|virtual-core)\//],
  ['Firebase', /node_modules\/(firebase|@firebase|@capacitor-firebase)\//],
];

// Not needed to draw the first screen, sign-in or home: the database opens on first use, the backend
// client loads once the screen is drawn (the auth package's error checks may come along), and home's
// product check form once it is asked for. Home draws the kept profile and lists from the device.
const HEAVY_BEFORE_FIRST_SCREEN: ReadonlyArray<readonly [string, RegExp]> = [
  ...HEAVY,
  ['the on-device database', /node_modules\/dexie\/|src\/services\/local-database\.ts$/],
  [
    'the backend client',
    /node_modules\/@supabase\/(supabase-js|realtime-js|phoenix|postgrest-js|storage-js|functions-js)\/|node_modules\/@supabase\/auth-js\/.*GoTrueClient\.js$/,
  ],
  ['the product check form', /src\/widgets\/product-check\//],
];

type Chunks = ReadonlyMap<string, Rolldown.OutputChunk>;

/** The ids of the modules of `from` and of every chunk it imports statically. */
function modulesFrom(chunks: Chunks, from: Rolldown.OutputChunk): string[] {
  const seen = new Set<Rolldown.OutputChunk>();
  const visit = (chunk: Rolldown.OutputChunk) => {
    if (seen.has(chunk)) return;
    seen.add(chunk);
    for (const file of chunk.imports) {
      const next = chunks.get(file);
      if (next) visit(next);
    }
  };
  visit(from);
  return [...seen].flatMap((chunk) => chunk.moduleIds).map((id) => id.replaceAll('\\', '/'));
}

/** What the browser runs before the splash, and before the first screen (sign-in or home). */
function startUpModules(output: Rolldown.RolldownOutput): {
  splash: string[];
  firstScreen: string[];
} {
  const chunks = new Map<string, Rolldown.OutputChunk>();
  for (const item of output.output) if (item.type === 'chunk') chunks.set(item.fileName, item);
  const entry = [...chunks.values()].find((chunk) => chunk.isEntry);
  if (!entry) throw new Error('the build has no entry chunk');
  const startApp = entry.dynamicImports
    .map((file) => chunks.get(file))
    .find((chunk) => chunk?.facadeModuleId?.replaceAll('\\', '/').endsWith('src/app/start-app.tsx'));
  if (!startApp) throw new Error('the entry does not load the start-up chunk');
  const splash = modulesFrom(chunks, entry);
  return { splash, firstScreen: [...splash, ...modulesFrom(chunks, startApp)] };
}

/** The heavy modules among `ids`, by what they are. */
function heavyModules(ids: readonly string[], heavy = HEAVY): Record<string, string[]> {
  const found: Record<string, string[]> = {};
  for (const [what, pattern] of heavy) {
    const matching = ids.filter((id) => pattern.test(id));
    if (matching.length > 0) found[what] = matching;
  }
  return found;
}

describe('heavyModules', () => {
  it.each([
    ['/app/node_modules/@capacitor/camera/dist/esm/index.js', 'the camera'],
    ['/app/src/platform/face-detector-web.ts', 'the face detector'],
    ['/app/node_modules/@tensorflow/tfjs-backend-wasm/dist/index.js', 'the face detector'],
    ['/app/node_modules/react-markdown/lib/index.js', 'Markdown'],
    ['/app/node_modules/@tanstack/virtual-core/dist/esm/index.js', 'the list virtualiser'],
    ['/app/node_modules/@firebase/analytics/dist/esm/index.esm.js', 'Firebase'],
    ['/app/node_modules/dexie/dist/modern/dexie.mjs', 'the on-device database'],
    ['/app/node_modules/@supabase/realtime-js/dist/module/RealtimeClient.js', 'the backend client'],
    ['/app/node_modules/@supabase/auth-js/dist/module/GoTrueClient.js', 'the backend client'],
  ])('names %s as %s', (id, what) => {
    expect(Object.keys(heavyModules([id, '/app/src/main.tsx'], HEAVY_BEFORE_FIRST_SCREEN))).toEqual([what]);
  });
});

/** The addresses of the fonts the page preloads, in the order it names them. */
function preloadedFonts(html: string): string[] {
  return [...html.matchAll(/<link\b[^>]*>/g)]
    .map(([tag]) => tag)
    .filter((tag) => /\brel="preload"/.test(tag) && /\bas="font"/.test(tag) && /\bcrossorigin\b/.test(tag))
    .map((tag) => tag.match(/\bhref="([^"]+)"/)?.[1] ?? '');
}

describe('the production build', () => {
  let modules = { splash: [] as string[], firstScreen: [] as string[] };
  let page = '';
  let assets: string[] = [];
  let compiledUpFront: string[] = [];

  beforeAll(async () => {
    // Placeholder values: what the build holds does not depend on them.
    Object.assign(process.env, {
      VITE_SOVELA_ASSISTANT_URL: 'https://assistant.example',
      VITE_SOVELA_BACKEND_URL: 'https://backend.example',
      VITE_SOVELA_BACKEND_KEY: 'test-key',
      VITE_SOVELA_PRIVACY_URL: '/legal/privacy.html',
      VITE_SOVELA_TERMS_URL: '/legal/terms.html',
      VITE_SOVELA_APP_ID: 'app.sovela.android',
    });
    const output = await build({
      root,
      logLevel: 'silent',
      build: { write: false, sourcemap: false, minify: false },
    });
    const built = output as Rolldown.RolldownOutput;
    modules = startUpModules(built);
    assets = built.output.filter((item) => item.type === 'asset').map((item) => item.fileName);
    // V8 reads the hint only as a file's first line.
    compiledUpFront = built.output
      .filter((item) => item.type === 'chunk' && item.code.startsWith(`${COMPILE_HINT}\n`))
      .map((item) => {
        const chunk = item as Rolldown.OutputChunk;
        if (chunk.isEntry) return 'the entry';
        return (chunk.facadeModuleId ?? chunk.fileName).replaceAll('\\', '/').replace(`${root}/`, '');
      })
      .sort();
    const html = built.output.find((item) => item.fileName === 'index.html');
    page = html?.type === 'asset' ? String(html.source) : '';
  }, 300_000);

  it('starts with its own code, and loads the start-up services and the first screens next', () => {
    expect(modules.splash).toContain(resolve(root, 'src/main.tsx').replaceAll('\\', '/'));
    for (const screen of ['src/screens/login/login-screen.tsx', 'src/screens/home/home-screen.tsx']) {
      expect(modules.firstScreen).toContain(resolve(root, screen).replaceAll('\\', '/'));
    }
  });

  it('keeps the camera, the detector, Markdown, the virtualiser and Firebase out of the code before the splash', () => {
    expect(heavyModules(modules.splash)).toEqual({});
  });

  it('keeps those, the on-device database and the product check form out of the code before the first screen', () => {
    expect(heavyModules(modules.firstScreen, HEAVY_BEFORE_FIRST_SCREEN)).toEqual({});
  });

  it('has the code every start runs compiled as it loads, and no other', () => {
    expect(compiledUpFront).toEqual(['src/app/start-app.tsx', 'the entry']);
  });

  it('asks for the Latin file of each text weight the stylesheet imports, before anything lays text out', () => {
    const theme = readFileSync(resolve(root, 'src/theme/theme.css'), 'utf8');
    const weights = [...theme.matchAll(/@import '@fontsource\/nunito\/(\d+)\.css'/g)].map(
      ([, weight]) => weight,
    );
    expect(weights).not.toEqual([]);
    const fonts = preloadedFonts(page);
    expect(
      fonts.map((href) => href.match(/\/assets\/nunito-latin-(\d+)-normal-[\w-]+\.woff2$/)?.[1]),
    ).toEqual(weights);
    for (const href of fonts) expect(assets).toContain(href.slice(1));
    // Named ahead of the stylesheet and the scripts, so the fetches start first.
    expect(page.indexOf(fonts[0] ?? '?')).toBeLessThan(page.indexOf('rel="stylesheet"'));
  });
});
