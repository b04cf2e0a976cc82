// V8 compiles a function when it is first called, on the page's main thread. The code every start
// runs, the entry and the start-up chunk with the first screens, carries V8's hint that all its
// functions are called on load, so the browser compiles them on a background thread while the file
// streams in, and the main thread runs them at once (bench/startup.mjs). Other chunks stay lazily
// compiled: most of their functions never run at start.
import type { Plugin, Rolldown } from 'vite';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The module whose chunk every start runs, besides the entry. */
const START_UP_MODULE = /(^|\/)src\/app\/start-app\.tsx$/;

function isStartUpChunk(chunk: Pick<Rolldown.RenderedChunk, 'isEntry' | 'facadeModuleId'>): boolean {
  if (chunk.isEntry) return true;
  const facade = chunk.facadeModuleId?.replaceAll('\\', '/');
  return facade !== undefined && START_UP_MODULE.test(facade);
}

export function startUpCompileHintsPlugin(): Plugin {
  return {
    name: 'sovela-start-up-compile-hints',
    apply: 'build',
    enforce: 'post',
    // Last, after minification and the bundler's own first line: V8 reads the hint only at the very
    // top of a file.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !isStartUpChunk(chunk)) continue;
          chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
          // One line more above the code: its source map moves down a line.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset') {
            const json = JSON.parse(String(map.source)) as { mappings: string };
            map.source = JSON.stringify({ ...json, mappings: `;${json.mappings}` });
          }
        }
      },
    },
  };
}
