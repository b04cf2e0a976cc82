// Each Ionicons icon as a module of its own: `import leafOutline from 'ionicons/icons/leafOutline'`.
// The package ships every icon in one module, which a bundler cannot split, so any icon a lazy screen
// used landed in the start-up code. As a module of its own, an icon goes with the chunk that draws it.
// The data is the package's own, read from its icon module.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const PREFIX = 'ionicons/icons/';
const MODULE_ID = '\0ionicon:';

/** The package's icons by their exported names. */
export function ioniconData(root: string = process.cwd()): ReadonlyMap<string, string> {
  const require = createRequire(join(root, 'package.json'));
  const source = readFileSync(join(dirname(require.resolve('ionicons/icons')), 'index.mjs'), 'utf8');
  const icons = new Map<string, string>();
  for (const [, name, literal] of source.matchAll(/^export const (\w+) = ("(?:[^"\\]|\\.)*");?$/gm)) {
    icons.set(name as string, JSON.parse(literal as string) as string);
  }
  return icons;
}

export function ioniconFilesPlugin(): Plugin {
  let icons: ReadonlyMap<string, string> | null = null;
  let root = process.cwd();
  return {
    name: 'sovela-ionicon-files',
    enforce: 'pre',
    configResolved(config) {
      root = config.root;
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? `${MODULE_ID}${id.slice(PREFIX.length)}` : null;
    },
    load(id) {
      if (!id.startsWith(MODULE_ID)) return null;
      const name = id.slice(MODULE_ID.length);
      icons ??= ioniconData(root);
      const data = icons.get(name);
      if (data === undefined) this.error(`Ionicons has no icon named "${name}"`);
      return `export default ${JSON.stringify(data)};`;
    },
  };
}
