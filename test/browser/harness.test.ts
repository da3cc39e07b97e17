/*
 * Checks the harness itself against a small counter screen. One page is opened before the tests
 * and shared by them all, so clicks, storage and logs carry over from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, PHONE_VIEWPORT, type HarnessPage } from './harness';

describe('browser harness', () => {
  let h: HarnessPage;
  beforeAll(async () => {
    h = await openPage({ entry: 'test/browser/fixtures/hello_screen.tsx', title: '阔维' });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('serves a TSX entry on localhost in a secure context at phone size', async () => {
    expect(h.url).toMatch(/^http:\/\/localhost:\d+\/$/);
    await expect(h.page.title()).resolves.toBe('阔维');
    await h.page.getByText('你好，阔维').waitFor();
    expect(await h.page.evaluate(() => window.isSecureContext)).toBe(true);
    expect(await h.page.getByTestId('width').textContent()).toBe(String(PHONE_VIEWPORT.width));
  });

  it('lets tests drive the screen and reach the page over CDP', async () => {
    await h.page.getByRole('button', { name: '点了 0 次' }).click();
    await h.page.getByRole('button', { name: '点了 1 次' }).waitFor();
    const session = await h.cdp();
    const { result } = await session.send('Runtime.evaluate', { expression: 'location.hostname' });
    expect(result.value).toBe('localhost');
    // `logs` has grown since the page opened, so this also catches errors thrown during the
    // earlier test; ordinary console messages are let through.
    expect(h.logs.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
  });

  it('opens a second tab on the same entry and storage', async () => {
    await h.page.evaluate(() => localStorage.setItem('probe', 'shared'));
    // The tab opens in the same browser context, which is why it sees the value stored by the
    // first.
    const other = await h.newPage();
    await other.getByText('你好，阔维').waitFor();
    expect(await other.evaluate(() => localStorage.getItem('probe'))).toBe('shared');
    await other.close();
  });
});
