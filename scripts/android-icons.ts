/**
 * Renders app/assets/logo/vux_logo.svg into the Android project's icon resources with headless
 * Chromium: the launcher icons (legacy, round and adaptive layers), "@mipmap/vux_logo" for the
 * notifications, and the launch splash. Run after changing the logo:
 *   npx tsx scripts/android-icons.ts
 */
import { readFileSync, writeFileSync, mkdirSync, readdirSync, existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const res = join(root, 'app/android/app/src/main/res');
const logo = readFileSync(join(root, 'app/assets/logo/vux_logo.svg'), 'utf8');

// Density buckets: scale of one dp in pixels.
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** The logo's inner markup (gradients and shapes) without the outer <svg> element. */
const inner = logo.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
const backgroundRects = /<rect [^>]*\/>\s*/g;

/** The logo square mapped to the adaptive icon's 72 dp safe area inside its 108 dp canvas. */
const adaptiveBox = '-128 -128 768 768';

function svg(viewBox: string, body: string, extra = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}" width="100%" height="100%" ${extra}>${body}</svg>`;
}

const defs = inner.match(/<defs>[\s\S]*?<\/defs>/)?.[0] ?? '';
const variants = {
  // Whole logo, rounded square, as drawn.
  full: svg('0 0 512 512', inner),
  // Whole logo clipped to a circle for round launchers.
  round: svg('0 0 512 512', `${defs}<clipPath id="c"><circle cx="256" cy="256" r="256"/></clipPath><g clip-path="url(#c)">${inner.replace(/rx="128"/g, 'rx="0"')}</g>`),
  // Adaptive foreground: the bubble and the V alone on transparency.
  foreground: svg(adaptiveBox, inner.replace(backgroundRects, '')),
  // Adaptive background: the gradient and shine over the whole canvas.
  background: svg(adaptiveBox, `${defs}<rect x="-128" y="-128" width="768" height="768" fill="url(#bg)"/><rect x="-128" y="-128" width="768" height="768" fill="url(#shine)"/>`),
};

function pngSize(file: string): { width: number; height: number } {
  const b = readFileSync(file);
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

async function main(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const render = async (markup: string, width: number, height: number, background = 'transparent'): Promise<Buffer> => {
      await page.setViewportSize({ width, height });
      await page.setContent(`<html><body style="margin:0;background:${background};width:${width}px;height:${height}px;display:flex;align-items:center;justify-content:center">${markup}</body></html>`);
      return page.screenshot({ omitBackground: background === 'transparent', type: 'png' });
    };
    const write = (dir: string, name: string, png: Buffer) => {
      mkdirSync(join(res, dir), { recursive: true });
      writeFileSync(join(res, dir, name), png);
    };
    for (const [bucket, scale] of Object.entries(densities)) {
      const dir = `mipmap-${bucket}`;
      const icon = Math.round(48 * scale);
      const layer = Math.round(108 * scale);
      write(dir, 'vux_logo.png', await render(variants.full, icon, icon));
      write(dir, 'ic_launcher.png', await render(variants.full, icon, icon));
      write(dir, 'ic_launcher_round.png', await render(variants.round, icon, icon));
      write(dir, 'ic_launcher_foreground.png', await render(variants.foreground, layer, layer));
      write(dir, 'ic_launcher_background.png', await render(variants.background, layer, layer));
    }
    // Splash: the logo centred on white, a third of the shorter side, at each existing size.
    for (const dir of readdirSync(res).filter((d) => d.startsWith('drawable'))) {
      const file = join(res, dir, 'splash.png');
      if (!existsSync(file)) continue;
      const { width, height } = pngSize(file);
      const side = Math.round(Math.min(width, height) / 3);
      write(dir, 'splash.png', await render(`<div style="width:${side}px;height:${side}px">${variants.full}</div>`, width, height, '#FFFFFF'));
    }
  } finally {
    await browser.close();
  }
  console.log('icons written to ' + res);
}

await main();
