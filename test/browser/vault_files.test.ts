// The browser vault store in a top-level page with a profile on disk: what a
// completed write stored must still be there after the browser is closed and started
// again, as after the phone killed the app.

import { afterEach, expect, it } from 'vitest';
import { openPage, type HarnessPage } from './harness';
import type { Backend } from './fixtures/vault_files_page';

const ENTRY = 'test/browser/fixtures/vault_files_page.ts';

interface PageApi {
  qvFiles: { writeVault(b: Backend, db: string): Promise<void>; readVault(b: Backend, db: string): Promise<unknown> };
}

let h: HarnessPage | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

it.each<Backend>(['idb', 'opfs'])(
  '%s keeps the vault, its logs and prefs.json across a browser restart',
  async (backend) => {
    h = await openPage({ entry: ENTRY, profile: true });
    await h.page.getByText('ready').waitFor();
    await h.page.evaluate((b) => (window as unknown as PageApi).qvFiles.writeVault(b, 'vault-files'), backend);
    await h.restart();
    await h.page.getByText('ready').waitFor();
    const read = await h.page.evaluate(
      (b) => (window as unknown as PageApi).qvFiles.readVault(b, 'vault-files'),
      backend,
    );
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
  },
);
