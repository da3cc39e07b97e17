// The browser vault store in a top-level page with a profile on disk: what a
// completed write stored must still be there after the browser is closed and started
// again, as after the phone killed the app.

import { afterEach, expect, it } from 'vitest';
import { openPage, type HarnessPage } from './harness';

const ENTRY = 'test/browser/fixtures/vault_files_page.ts';

interface PageApi {
  qvFiles: { writeVault(db: string): Promise<void>; readVault(db: string): Promise<unknown> };
}

let h: HarnessPage | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

it('keeps the vault, its logs and prefs.json across a browser restart', async () => {
  h = await openPage({ entry: ENTRY, profile: true });
  await h.page.getByText('ready').waitFor();
  await h.page.evaluate(() => (window as unknown as PageApi).qvFiles.writeVault('vault-files'));
  await h.restart();
  await h.page.getByText('ready').waitFor();
  const read = await h.page.evaluate(() => (window as unknown as PageApi).qvFiles.readVault('vault-files'));
  expect(read).toEqual({
    exists: true,
    meta:
      '{"accountId":"00112233445566778899","keyset":"{\\"v\\":1}","keysetVer":4,"keysetSig":"sig",' +
      '"deviceId":"a1b2c3d4e5f6","nodes":[],"biometric":false,"lastPasswordAt":0,"currentBook":"personal"}',
    ops: ['1', '2'],
    // The torn line is skipped and the append after it starts on a line of its own.
    bookOps: ['3', '4'],
    state: { record: null, nodes: [{ url: 'https://n', cursor: 3, pushed: 1 }] },
    blob: [9, 8, 7],
    prefs: '{"palette":"qingdai"}',
  });
});
