// Photographs the first screens of the app for the install prompt's screenshots, and
// draws the launch images shown while the app starts on iPhone (light and dark), into
// public/. Run again after those screens change: npx tsx scripts/screenshots.ts
import { mkdirSync } from 'node:fs';
import { openPage } from '../test/browser/harness';
import { sealLogoSvg } from '../src/ui/common/seal_logo_svg';
import { Palette } from '../src/ui/theme/palette';
import { QvColors } from '../src/ui/theme/qv_colors';
import { hex6 } from '../src/ui/theme/color';

const OUT = 'public/screenshots';
const ICONS = 'public/icons';
const PHONE = { width: 390, height: 844 };
const SCALE = 3;
const LOGO = 180;

mkdirSync(OUT, { recursive: true });
const h = await openPage({ entry: 'src/main.tsx', title: '阔维', viewport: PHONE, deviceScaleFactor: SCALE });
try {
  const { page } = h;
  await page.locator('[data-testid=welcome]:visible').waitFor();
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: `${OUT}/welcome.png` });
  await page.getByRole('button', { name: '创建新账本' }).click();
  await page.locator('[data-testid=create]:visible').waitFor();
  await page.evaluate(() => new Promise((r) => setTimeout(r, 400)));
  await page.screenshot({ path: `${OUT}/create.png` });

  for (const brightness of ['light', 'dark'] as const) {
    const c = QvColors.of(Palette.of('qingdai'), brightness);
    await page.setContent(
      `<html><body style="margin:0;height:100vh;display:flex;align-items:center;justify-content:center;background:${hex6(c.bg)}">` +
        sealLogoSvg(c).replace('<svg ', `<svg width="${LOGO}" height="${LOGO}" `) +
        '</body></html>',
    );
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: `${ICONS}/launch-${brightness}.png` });
  }
} finally {
  await h.close();
}
for (const f of ['welcome', 'create']) console.log(`${OUT}/${f}.png`);
for (const f of ['launch-light', 'launch-dark']) console.log(`${ICONS}/${f}.png`);
