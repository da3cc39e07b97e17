/*
 * Renders the shared display components in a real browser and checks what only a browser can tell:
 * computed styles, measured boxes and the attributes of the native input. The stylesheet import
 * matters, since the expected sizes and colours are read after CSS has been applied. Every tree
 * goes through `themed`, which supplies the palette. Most queries search the whole document
 * instead of the rendered container, so each test unmounts its tree as its last step.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { setupIonicReact } from '@ionic/react';
import '../styles';
import { QvProvider } from '../theme/qv_context';
import { Avatar, Bar, IconTile, Money, Panel, Tag } from './display';
import { Illustration } from './illustration';
import { SecureField } from './secure_field';
import type { ReactNode } from 'react';

// Fixes Ionic's mode so the components do not vary with the platform the browser reports. It runs
// at module load because the setting has to be in place before the first Ionic component renders.
setupIonicReact({ mode: 'md' });

/**
 * Renders under a fixed palette in light mode, so colours do not depend on the system's setting.
 * The result is a promise and must be awaited before the document is queried.
 */
const themed = (node: ReactNode) =>
  render(
    <QvProvider paletteId="qingdai" mode="light">
      {node}
    </QvProvider>,
  );

describe('Money', () => {
  it('sets the sign and symbol and the fraction at 0.66 of the integer size', async () => {
    // The amount is in minor units: -123456 with 2 decimals reads as -1,234.56. Sign and symbol
    // share one span, and the small parts are 0.66 × 32 = 21.12px.
    const s = await themed(<Money amount={-123456} decimals={2} symbol="¥" size={32} />);
    const parts = [...document.querySelectorAll('.qv-money > span')].map((el) => [
      el.textContent,
      getComputedStyle(el).fontSize,
    ]);
    expect(parts).toEqual([
      ['-¥', '21.12px'],
      ['1,234', '32px'],
      ['.56', '21.12px'],
    ]);
    await s.unmount();
  });

  it('never shows a plus, and no fraction with no decimals; the suffix at half size', async () => {
    const s = await themed(<Money amount={1500} decimals={0} size={20} suffix=" ETH" />);
    expect(document.querySelector('.qv-money')!.textContent).toBe('1,500 ETH');
    // With no sign, symbol or fraction the integer is the first span, so index 1 is the suffix, at
    // half of 20px.
    expect(getComputedStyle(document.querySelectorAll('.qv-money > span')[1]!).fontSize).toBe('10px');
    await s.unmount();
  });
});

describe('Avatar', () => {
  // The avatar shows the first character as a reader sees it, with "?" for an empty name. The
  // family emoji is several code points held together by zero-width joiners, so cutting after the
  // first code point would show only one of its people.
  it.each([
    ['', '?'],
    ['张三', '张'],
    ['👨‍👩‍👧 家', '👨‍👩‍👧'],
    ['éa', 'é'],
  ])('of %j shows %j', async (name, want) => {
    const s = await themed(<Avatar name={name} size={40} />);
    expect(s.container.textContent).toBe(want);
    await s.unmount();
  });

  it('marks the owner with a badge outside the circle', async () => {
    const s = await themed(<Avatar name="李" size={40} owner />);
    const badge = document.querySelector<HTMLElement>('[aria-label="账本主人"]')!;
    expect(badge.textContent).toBe('主');
    const circle = badge.parentElement!.getBoundingClientRect();
    const b = badge.getBoundingClientRect();
    // The badge sticks out 2px above and to the right of its parent; a precision of 0 tolerates
    // less than half a pixel of rounding.
    expect(b.top).toBeCloseTo(circle.top - 2, 0);
    expect(b.right).toBeCloseTo(circle.right + 2, 0);
    await s.unmount();
  });
});

describe('IconTile and Tag', () => {
  it('size the tile from its one property and tint it or the tag with the colour given', async () => {
    const s = await themed(
      <>
        <IconTile emoji="🍜" size={42} />
        <IconTile emoji="🧾" size={40} color="rgb(255, 0, 0)" />
        <Tag text="上游" color="rgb(0, 0, 255)" />
      </>,
    );
    const [plain, tinted] = [...document.querySelectorAll<HTMLElement>('.qv-icon-tile')];
    const st = getComputedStyle(plain!);
    // Radius and font size follow from the one size given: 42 × 0.3 = 12.6 and 42 × 0.48 = 20.16.
    expect([st.width, st.height, st.borderRadius, st.fontSize]).toEqual(['42px', '42px', '12.6px', '20.16px']);
    expect(st.backgroundColor).not.toBe('rgba(0, 0, 0, 0)');
    // Browsers write a mixed colour either as color(srgb …) or as rgba(…); both forms here mean
    // red at 0.12 opacity.
    expect(getComputedStyle(tinted!).backgroundColor).toMatch(
      /^color\(srgb 1 0 0 \/ 0\.12\)$|^rgba\(255, 0, 0, 0\.12\)$/,
    );
    const tag = getComputedStyle(document.querySelector('.qv-tag')!);
    expect([tag.color, tag.fontSize, tag.whiteSpace]).toEqual(['rgb(0, 0, 255)', '11px', 'nowrap']);
    await s.unmount();
  });
});

describe('Illustration', () => {
  // Only the width is passed in, and the height follows from the proportions of each picture:
  // square for two of them, about 0.895 of the width for "empty".
  it.each([
    ['welcome', 230, 230],
    ['empty', 180, 161.05],
    ['personal', 56, 56],
  ] as const)('%s at %d wide is %d high', async (illo, w, h) => {
    const s = await themed(<Illustration illo={illo} width={w} />);
    const r = document.querySelector('.qv-illo')!.getBoundingClientRect();
    expect(r.width).toBeCloseTo(w, 1);
    expect(r.height).toBeCloseTo(h, 1);
    await s.unmount();
  });

  it('stamps the seal inside the frame of the welcome picture', async () => {
    const s = await themed(<Illustration illo="welcome" width={230} />);
    const host = document.querySelector('.qv-illo')!.getBoundingClientRect();
    // Finds the seal by its exact text, taking the first div in document order that holds nothing
    // else. Positions are compared relative to the picture, so its place on the page does not
    // matter. At 230 wide, the offsets are 0.364 and 0.396 of the width, the box is 0.136 and the
    // font 0.119.
    const glyph = [...document.querySelectorAll<HTMLElement>('.qv-illo div')].find((d) => d.textContent === '阔')!;
    const g = glyph.getBoundingClientRect();
    expect(g.left - host.left).toBeCloseTo(83.72, 1);
    expect(g.top - host.top).toBeCloseTo(91.08, 1);
    expect(g.width).toBeCloseTo(31.28, 1);
    expect(getComputedStyle(glyph).fontSize).toBe('27.37px');
    await s.unmount();
  });
});

describe('Panel, Tag and Bar', () => {
  it('taps the whole panel and clamps the bar', async () => {
    let taps = 0;
    const s = await themed(
      <>
        <Panel onTap={() => taps++}>
          <Tag text="隐藏" />
        </Panel>
        <Bar value={1.7} color="red" />
        <Bar value={-0.5} color="red" />
      </>,
    );
    // React runs a click handler synchronously, so the count can be read on the next line.
    document.querySelector<HTMLElement>('.qv-panel')!.click();
    expect(taps).toBe(1);
    // Values are shares of 1 reported as percentages: 1.7 would be 170 and is held at 100, and
    // -0.5 is held at 0.
    expect([...document.querySelectorAll('[role=progressbar]')].map((b) => b.getAttribute('aria-valuenow'))).toEqual([
      '100',
      '0',
    ]);
    await s.unmount();
  });
});

describe('SecureField', () => {
  it('masks a password and keeps the keyboard from learning it', async () => {
    let submitted = '';
    const s = await themed(
      <SecureField value="" onChange={() => undefined} label="主密码" obscure onSubmitted={(t) => (submitted = t)} />,
    );
    // The Ionic input is a custom element that creates its native input some time after React has
    // rendered, so the test polls for it before reading any attribute.
    await expect.poll(() => document.querySelector('ion-input input')).not.toBeNull();
    const input = document.querySelector<HTMLInputElement>('ion-input input')!;
    expect(input.type).toBe('password');
    expect(input.getAttribute('autocorrect')).toBe('off');
    expect(input.getAttribute('autocapitalize')).toBe('off');
    expect(input.spellcheck).toBe(false);
    expect(input.autocomplete).toBe('current-password');
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(submitted).toBe('');
    await s.unmount();
  });

  // Without `obscure` the field is plain text, and autocomplete is "off" where the password case
  // has "current-password", so the browser is not told to treat the key as a login password.
  it('shows the Secret Key in clear text with no autofill hint', async () => {
    const s = await themed(<SecureField value="QV1-ABC" onChange={() => undefined} label="Secret Key" />);
    await expect.poll(() => document.querySelector('ion-input input')).not.toBeNull();
    const input = document.querySelector<HTMLInputElement>('ion-input input')!;
    expect(input.type).toBe('text');
    expect(input.autocomplete).toBe('off');
    await s.unmount();
  });
});
