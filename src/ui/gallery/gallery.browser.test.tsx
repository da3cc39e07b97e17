import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { setupIonicReact } from '@ionic/react';
import '../styles';
import { GalleryApp } from './gallery_app';
import { PALETTES } from '../theme/palette';
import { QvColors } from '../theme/qv_colors';
import { css } from '../theme/color';
import { THEME_ANIMATION_MS } from '../theme/qv_context';
import { ILLOS } from '../common/illustrations';

setupIonicReact({ mode: 'md' });

const SHOTS = '../../../test-results/gallery';
/** Palettes shot at full height; the others at phone height. */
const FULL = new Set(['qingdai', 'graphite', 'amber']);

async function settle(): Promise<void> {
  await document.fonts.ready;
  // the theme eases over 200 ms
  await new Promise((r) => setTimeout(r, 350));
}

/** Overlap between successive screenshots of one long page. */
const SCROLL_STEP = 700;

/** The first palette loads the fonts and shoots a long page: up to 30 s in a loaded full run. */
const GALLERY_TEST_MS = 120_000;

describe('component gallery', { timeout: GALLERY_TEST_MS }, () => {
  it.each(PALETTES.flatMap((p) => (['light', 'dark'] as const).map((b) => [p.id, b] as const)))(
    'renders %s in %s',
    async (id, b) => {
      const screen = await render(<GalleryApp palette={id} mode={b} />);
      const g = document.querySelector<HTMLElement>('[data-testid=gallery]')!;
      await expect.poll(() => g?.dataset.palette).toBe(id);
      expect(g.dataset.brightness).toBe(b);
      await settle();

      const want = QvColors.of(
        PALETTES.find((p) => p.id === id)!,
        b,
      );
      const root = getComputedStyle(document.documentElement);
      expect(root.getPropertyValue('--qv-primary').trim()).toBe(css(want.primary));
      expect(root.getPropertyValue('--qv-bg').trim()).toBe(css(want.bg));
      expect(getComputedStyle(document.body).backgroundColor).not.toBe('');

      // every picture, both charts and the logo are on the page
      expect(document.querySelectorAll('.qv-illo').length).toBe(ILLOS.length);
      expect(document.querySelectorAll('[aria-label="阔维"]').length).toBe(3);
      expect(document.querySelectorAll('.qv-bar-income').length).toBe(6 + 12);
      expect(document.querySelectorAll('.qv-donut-arc').length).toBe(4);

      // bundled faces are loaded and named first; Chinese falls through to the CJK list
      expect(document.fonts.check('600 16px Barlow')).toBe(true);
      expect(document.fonts.check('400 14px "Space Mono"')).toBe(true);
      const money = document.querySelector('.qv-money')!;
      expect(getComputedStyle(money).fontFamily).toMatch(
        /^Barlow, "PingFang SC", "Hiragino Sans GB", "Noto Sans CJK SC"/,
      );
      expect(getComputedStyle(money).fontVariantNumeric).toBe('tabular-nums');

      await page.screenshot({ path: `${SHOTS}/${id}-${b}.png` });
      if (FULL.has(id)) {
        // the rest of the page, a screen at a time
        const content = document.querySelector('ion-content')!;
        for (let i = 1, y = SCROLL_STEP; y < g.scrollHeight; i++, y += SCROLL_STEP) {
          await content.scrollToPoint(0, y, 0);
          await new Promise((r) => setTimeout(r, 60));
          await page.screenshot({ path: `${SHOTS}/${id}-${b}-${i}.png` });
        }
      }
      await screen.unmount();
    },
  );

  it('eases a palette change over about 200 ms', async () => {
    const screen = await render(<GalleryApp palette="qingdai" mode="light" />);
    await settle();
    const read = () => getComputedStyle(document.documentElement).getPropertyValue('--qv-primary').trim();
    const from = read();
    // The frames are handed out by the test, each with a time chosen from when it was
    // asked for, so a busy machine that skips frames cannot jump the easing to its end.
    const asked: [FrameRequestCallback, number][] = [];
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => {
      asked.push([cb, performance.now()]);
      return asked.length;
    });
    const runFrames = (after: number): void => {
      for (const [cb, at] of asked.splice(0)) cb(at + after);
    };
    let mid: string;
    let end: string;
    try {
      document.querySelector<HTMLButtonElement>('[data-palette-id=amber]')!.click();
      // Committed, so the layout effect has asked for the first eased frame.
      await expect
        .poll(() => document.querySelector<HTMLElement>('[data-testid=gallery]')?.dataset.palette)
        .toBe('amber');
      runFrames(THEME_ANIMATION_MS / 2);
      mid = read();
      runFrames(THEME_ANIMATION_MS);
      end = read();
    } finally {
      const left = asked.splice(0);
      raf.mockRestore();
      for (const [cb] of left) requestAnimationFrame(cb);
    }
    expect(end).toBe(
      css(
        QvColors.of(
          PALETTES.find((p) => p.id === 'amber')!,
          'light',
        ).primary,
      ),
    );
    expect(mid).not.toBe(from);
    expect(mid).not.toBe(end);
    await screen.unmount();
  });

  it('opens the pick sheets and shows the attachment strip of its demo book', async () => {
    const screen = await render(<GalleryApp palette="qingdai" mode="dark" />);
    await expect.poll(() => document.querySelectorAll('[data-testid=attachment-strip] img').length).toBe(1);
    const button = (text: string) =>
      [...document.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent === text)!;
    button('商家').click();
    await expect.poll(() => document.querySelector('[data-testid=dim-sheet] [data-id=p1]')).not.toBeNull();
    await settle();
    await page.screenshot({ path: `${SHOTS}/pickers-dark.png` });
    document.querySelector<HTMLElement>('[data-testid=dim-sheet] [data-id=p1]')!.click();
    await expect.poll(() => document.querySelector('[data-testid=picker-result]')?.textContent).toBe('{"id":"p1"}');
    await screen.unmount();
  });
});
