// Draws the Android launcher PNGs (used below Android 8, which has no adaptive icons) from the
// vector drawables, so the vectors stay the one source of the icon. Needs Chromium, like the browser
// tests: `node scripts/android-icons.mjs`. With `--preview <dir>` it also writes a PNG of every
// drawable in res/drawable, for a look without Android Studio.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from './find-chromium.mjs';

const res = join('android', 'app', 'src', 'main', 'res');
const densities = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };

const executablePath = findChromium();
if (!executablePath) {
  console.error('No Chromium found (set CHROME_PATH).');
  process.exit(1);
}

const colors = Object.fromEntries(
  [...readFileSync(join(res, 'values', 'colors.xml'), 'utf8').matchAll(/<color name="(\w+)">([^<]+)</g)]
    .concat([
      ...readFileSync(join(res, 'values', 'ic_launcher_background.xml'), 'utf8').matchAll(
        /<color name="(\w+)">([^<]+)</g,
      ),
    ])
    .map(([, name, value]) => [name, value.trim()]),
);
const drawable = (name) => readFileSync(join(res, 'drawable', `${name}.xml`), 'utf8');

// Runs in the page: turns an Android vector drawable into SVG markup.
function vectorToSvg({ xml, colors, viewBox, background }) {
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  const a = (el, name) => el.getAttribute(`android:${name}`);
  const color = (value) => {
    if (!value) return 'none';
    if (value.startsWith('@color/')) return colors[value.slice(7)];
    // #AARRGGBB to CSS #RRGGBBAA.
    return value.length === 9 ? `#${value.slice(3)}${value.slice(1, 3)}` : value;
  };
  const convert = (el) => {
    if (el.tagName === 'group') {
      const transform = `translate(${a(el, 'translateX') ?? 0} ${a(el, 'translateY') ?? 0}) scale(${a(el, 'scaleX') ?? 1} ${a(el, 'scaleY') ?? 1})`;
      return `<g transform="${transform}">${[...el.children].map(convert).join('')}</g>`;
    }
    if (el.tagName === 'path') {
      return `<path d="${a(el, 'pathData')}" fill="${color(a(el, 'fillColor'))}" stroke="${color(a(el, 'strokeColor'))}" stroke-width="${a(el, 'strokeWidth') ?? 0}" stroke-linecap="${a(el, 'strokeLineCap') ?? 'butt'}" stroke-linejoin="${a(el, 'strokeLineJoin') ?? 'miter'}"/>`;
    }
    return '';
  };
  const root = doc.documentElement;
  const box = viewBox ?? `0 0 ${a(root, 'viewportWidth')} ${a(root, 'viewportHeight')}`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${box}" width="100%" height="100%">${background ?? ''}${[...root.children].map(convert).join('')}</svg>`;
}

async function render(page, size, options) {
  await page.setViewportSize({ width: size, height: size });
  const svg = await page.evaluate(vectorToSvg, options);
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
}

const browser = await chromium.launch({ executablePath });
const page = await browser.newPage({ deviceScaleFactor: 1 });
await page.setContent('<html></html>');

// The legacy icon shows the adaptive icon's visible middle (72 of 108 units) on its background.
const foreground = drawable('ic_launcher_foreground');
const fill = colors.ic_launcher_background;
const shapes = {
  ic_launcher: `<rect x="18" y="18" width="72" height="72" rx="14" fill="${fill}"/>`,
  ic_launcher_round: `<circle cx="54" cy="54" r="36" fill="${fill}"/>`,
};
for (const [density, size] of Object.entries(densities)) {
  for (const [name, background] of Object.entries(shapes)) {
    const png = await render(page, size, { xml: foreground, colors, viewBox: '18 18 72 72', background });
    writeFileSync(join(res, `mipmap-${density}`, `${name}.png`), png);
  }
}

const previewAt = process.argv.indexOf('--preview');
if (previewAt !== -1) {
  const dir = process.argv[previewAt + 1] ?? join('test-results', 'android-drawables');
  mkdirSync(dir, { recursive: true });
  for (const file of readdirSync(join(res, 'drawable')).filter((f) => f.endsWith('.xml'))) {
    const name = file.slice(0, -4);
    // On the launcher's sage, so white marks show.
    const background = `<rect x="-1000" y="-1000" width="3000" height="3000" fill="${fill}"/>`;
    writeFileSync(
      join(dir, `${name}.png`),
      await render(page, 192, { xml: drawable(name), colors, background }),
    );
  }
  console.log(`previews in ${dir}`);
}

await browser.close();
