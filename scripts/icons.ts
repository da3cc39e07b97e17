// Draws the app icons from the seal logo in the default palette with Chromium, into
// public/icons. Run again after the logo changes: npx tsx scripts/icons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from './chromium.js';
import { sealLogoSvg } from '../src/ui/common/seal_logo_svg';
import { Palette } from '../src/ui/theme/palette';
import { QvColors } from '../src/ui/theme/qv_colors';

const OUT = 'public/icons';
/** A maskable icon keeps its drawing inside the central 80 % safe zone. */
const MASKABLE_SCALE = 0.8;

const c = QvColors.of(Palette.of('qingdai'), 'light');
const svg = sealLogoSvg(c);

async function draw(size: number, maskable: boolean): Promise<Buffer> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const inner = maskable ? size * MASKABLE_SCALE : size;
    await page.setContent(
      `<html><body style="margin:0;width:${size}px;height:${size}px;display:flex;align-items:center;justify-content:center;background:${maskable ? '#f5efe1' : 'transparent'}">` +
        svg.replace('<svg ', `<svg width="${inner}" height="${inner}" `) +
        '</body></html>',
    );
    await page.evaluate(() => document.fonts.ready);
    return await page.screenshot({ omitBackground: !maskable, type: 'png' });
  } finally {
    await browser.close();
  }
}

mkdirSync(OUT, { recursive: true });
for (const [name, size, maskable] of [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['maskable-512.png', 512, true],
  // iOS shows this one on the home screen; it fills transparency with black, so it is opaque.
  ['apple-touch-icon-180.png', 180, true],
] as const) {
  writeFileSync(`${OUT}/${name}`, await draw(size, maskable));
  console.log(`${OUT}/${name}`);
}
