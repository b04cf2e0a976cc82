// The page asks for the app's text faces itself. Otherwise the browser fetches a face only when a
// layout first meets text set in it: it lays the screen out in the fallback font, then again as each
// weight arrives, on the splash and again on the first screen. Only the Latin subset is named; other
// scripts load when text needs them, as their faces' unicode-range says.
import type { Plugin } from 'vite';

/** The Latin, upright Nunito files of the build: one per weight the stylesheet imports. */
const TEXT_FONT_FILE = /(^|\/)nunito-latin-\d+-normal-[\w-]+\.woff2$/;

export function textFontPreloadPlugin(): Plugin {
  let base = '/';
  return {
    name: 'sovela-text-font-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        return Object.keys(bundle)
          .filter((file) => TEXT_FONT_FILE.test(file))
          .sort()
          .map((file) => ({
            tag: 'link',
            // Fonts are always fetched in CORS mode; a preload without `crossorigin` would be fetched twice.
            attrs: {
              rel: 'preload',
              as: 'font',
              type: 'font/woff2',
              crossorigin: true,
              href: `${base}${file}`,
            },
            injectTo: 'head-prepend' as const,
          }));
      },
    },
  };
}
