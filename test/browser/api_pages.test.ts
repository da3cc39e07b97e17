// The API, import and export screens in Chromium on a real account and storage node:
// real files through the file input, real downloads opened again by LibreOffice and by
// the import screen, and an API key whose token a small script (the external tool)
// uses at the node until the key is revoked.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loopbackNode, type LoopbackNode } from '../../server/testing/loopback';
import { openPage, REPO_ROOT, type HarnessPage } from './harness';
import { LocalStore } from '../../src/core/local_store/local_store';
import { NodeFileSystem } from '../../src/platform/fs.node';
import { openTestVault } from '../../src/core/ledger/test_support';
import { keyTool } from '../../src/core/ledger/key_tool_test_support';
import { parseCsv } from '../../src/core/transfer';

/**
 * Typed into the export and API key dialogs through answerPassword. It has to be the password of
 * the account the fixture app opens, or each flow that expects a download or a new key stops at
 * the dialog.
 */
const PASSWORD = 'correct horse battery';
const FIXTURES = join(REPO_ROOT, 'src/core/transfer/fixtures');
const SHOTS = join(REPO_ROOT, 'test-results', 'api_pages');
/**
 * Passed as the third argument of each test, so it bounds one whole flow, including opening the
 * page and the LibreOffice conversions.
 */
const FLOW_MS = 120_000;

/**
 * One node serves all tests of the file, while pages and dirs belong to the running test. Books
 * and keys made by an earlier test can still be on the node, so a test relies on the ids and names
 * it created itself.
 */
let node: LoopbackNode;
const pages: HarnessPage[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  node = await loopbackNode();
});
afterAll(async () => {
  await node.destroy();
});
// The order matters: the logs are printed while the list still holds the pages, then splice(0)
// empties the list and hands over what was in it, so the next test starts with none. The
// directories go last, once the pages that may have saved into them are closed.
afterEach(async ({ task }) => {
  if (task.result?.state === 'fail') for (const h of pages) console.error(h.logs.join('\n'));
  for (const h of pages.splice(0)) await h.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Registers the directory before returning it, so afterEach removes it even when the test fails
 * halfway. Callers don't clean up themselves.
 */
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'qv-api-pages-'));
  dirs.push(d);
  return d;
}

/**
 * Opens the fixture app wired to this file's node. Vite's define pastes its value into the source
 * as code, so the address needs JSON.stringify to arrive as a string literal. The wait for
 * window.qv.ready comes last because the other helpers call window.qv straight away; the optional
 * chaining covers the time before the app has set it.
 */
async function open(): Promise<Page> {
  const h = await openPage({
    entry: 'test/browser/fixtures/api_pages_app.tsx',
    vite: { define: { __QV_TEST_NODE__: JSON.stringify(node.url) } },
  });
  // Recorded before the steps that can still fail, so a page that never becomes ready is closed
  // and has its logs printed too.
  pages.push(h);
  // The API key test reads the clipboard back with navigator.clipboard.readText, which needs this
  // permission for the page's own origin.
  await h.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.url });
  await h.page.waitForFunction(() => window.qv?.ready === true, null, { timeout: 30_000 });
  return h.page;
}

/**
 * The page stack can keep a covered page in the document, so a test id alone may match twice;
 * :visible narrows it to what is on screen. The locator is looked up anew at each use, so one held
 * in a variable survives re-rendering.
 */
const shown = (page: Page, id: string) => page.locator(`[data-testid="${id}"]:visible`);
/** Ionic buttons keep their state as a property of the host element. */
const disabled = (page: Page, id: string) =>
  shown(page, id).evaluate((e) => (e as HTMLElement & { disabled?: boolean }).disabled === true);

/**
 * evaluate takes a single argument, so name and args travel as one tuple and are serialised on the
 * way; args can't carry functions.
 */
async function push(page: Page, name: string, args: object = {}): Promise<void> {
  await page.evaluate(([n, a]) => window.qv.open(n as never, a as object), [name, args] as const);
}

/**
 * Takes the same screen in both modes and ends in light, so the steps after a picture don't depend
 * on whether one was taken.
 */
async function shoot(page: Page, name: string): Promise<void> {
  for (const mode of ['light', 'dark'] as const) {
    await page.evaluate((m) => window.qv.mode(m), mode);
    // Only for the picture: the theme eases into the new brightness.
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SHOTS, `${name}-${mode}.png`) });
  }
  await page.evaluate(() => window.qv.mode('light'));
}

/** Picks the file through the page's own file input. */
async function pickFile(page: Page, trigger: string, path: string): Promise<void> {
  // The wait starts before the click and is awaited after it. Clicking first could let the event
  // pass before anything listens. setFiles resolves before the app has read the file, which is why
  // callers poll for the result.
  const chooser = page.waitForEvent('filechooser');
  await shown(page, trigger).click();
  await (await chooser).setFiles(path);
}

/**
 * Matches an alert without looking at its text, so no other alert may still be in the document:
 * Playwright rejects an action whose locator finds two elements. It doesn't wait for the dialog to
 * close; the caller waits for what the password leads to.
 */
async function answerPassword(page: Page, password: string): Promise<void> {
  const dialog = page.locator('ion-alert');
  await dialog.locator('input').fill(password);
  await dialog.getByRole('button', { name: '确定' }).click();
}

/**
 * Resolves as soon as a toast containing the text is visible, and doesn't wait for it to go. Where
 * the same text can appear twice in a row, a caller needs another sign that the second action has
 * finished.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text }).waitFor();

/**
 * Waits until the alert has left the document, not just been pressed, so that it can't cover the
 * next click or be mistaken for a later dialog.
 */
async function confirmDialog(page: Page, title: string, ok: string): Promise<void> {
  const dialog = page.locator('ion-alert', { hasText: title });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: ok }).click();
  await dialog.waitFor({ state: 'detached' });
}

const personalCount = (page: Page) => page.evaluate(() => window.qv.txnCount('personal'));

describe('import', () => {
  it(
    'imports a LibreOffice bill (XLSX) and the same bill as CSV, skips what the book holds, and undoes a batch',
    async () => {
      const page = await open();
      await push(page, 'import');
      await shown(page, 'import-page').waitFor();
      await shoot(page, 'import-start');

      await pickFile(page, 'pick-file', join(FIXTURES, 'lo_wechat_bill.xlsx'));
      // Polled because the file is read and planned after pickFile has returned.
      await expect
        .poll(() => shown(page, 'file-sub').textContent())
        .toBe('识别为：微信支付账单 · 2 笔 · 2024-01-05 ~ 2024-01-06');
      expect(await shown(page, 'column-map').textContent()).toContain('金额(元)');
      expect(await shown(page, 'unmatched').textContent()).toContain('「零钱」→');
      await shown(page, 'skipped-toggle').click();
      // textContent joins the two list items without a separator, hence the second row number
      // right after the first reason. These two rows are the 2 that the result dialog later counts
      // as not imported.
      expect(await shown(page, 'skipped-list').textContent()).toBe('第 21 行：不计收支第 22 行：交易状态：已全额退款');
      await shoot(page, 'import-plan');

      // The account goes to a new one rather than the suggested match.
      await shown(page, 'mapping').first().click();
      const sheet = page.locator('[data-testid=remap-sheet]');
      await sheet.waitFor();
      await shoot(page, 'import-remap');
      await sheet.locator('[data-id=__new__]').click();
      await expect.poll(() => shown(page, 'unmatched').textContent()).toContain('「零钱」→ 新建账户');
      // Another target book plans the file again: the change made in the sheet is gone.
      const family = await page.evaluate(() => window.qv.familyBook('家庭账本'));
      // The id is generated, so it is quoted in the selector: an unquoted CSS attribute value may
      // not start with a digit, for example.
      await shown(page, 'target-books').locator(`[data-id="${family}"]`).click();
      await expect.poll(() => shown(page, 'apply').textContent()).toBe('导入到「家庭账本」2 笔');
      await shown(page, 'target-books').locator('[data-id=personal]').click();
      await expect.poll(() => shown(page, 'unmatched').textContent()).not.toContain('新建账户');
      // The new account is chosen a second time because switching books dropped the first choice.
      // The import below therefore creates 零钱 rather than booking to the suggested account.
      await shown(page, 'mapping').first().click();
      await page.locator('[data-testid=remap-sheet] [data-id=__new__]').click();
      await expect.poll(() => shown(page, 'unmatched').textContent()).toContain('「零钱」→ 新建账户');

      await shown(page, 'apply').click();
      const done = page.locator('ion-alert', { hasText: '导入完成' });
      await done.waitFor();
      expect(await done.textContent()).toContain('新增 2 笔，2 行没有导入。');
      await done.getByRole('button', { name: '好的' }).click();
      // The pick button coming back shows that the screen has returned to its start, which the
      // second pickFile below needs.
      await shown(page, 'pick-file').waitFor();
      expect(await personalCount(page)).toBe(2);
      const history = shown(page, 'import-history');
      expect(await history.textContent()).toContain('lo_wechat_bill.xlsx');
      expect(await history.textContent()).toContain('2 笔');

      // The CSV of the same bill: every row is already there.
      await pickFile(page, 'pick-file', join(FIXTURES, 'lo_wechat_bill.csv'));
      // The plan still says 2, since it counts what the file holds. Duplicates come out when it is
      // applied: 0 added, 2 already in the book and 2 rows skipped, which accounts for all 4 rows.
      await expect.poll(() => shown(page, 'file-sub').textContent()).toContain('识别为：微信支付账单 · 2 笔');
      await shown(page, 'apply').click();
      await done.waitFor();
      expect(await done.textContent()).toContain('新增 0 笔，跳过 2 笔重复，2 行没有导入。');
      await done.getByRole('button', { name: '好的' }).click();
      expect(await personalCount(page)).toBe(2);

      // Undo the first batch (the older row of two).
      const first = history.locator('[data-testid^=batch-]', { hasText: 'lo_wechat_bill.xlsx' });
      await first.getByTestId('undo').click();
      await confirmDialog(page, '撤销这次导入？', '撤销');
      await toast(page, '已删除 2 笔');
      // The CSV batch added nothing, so removing the 2 transactions of the XLSX batch leaves 2 + 0
      // - 2 = 0.
      await expect.poll(() => personalCount(page)).toBe(0);
      await expect.poll(() => first.textContent()).toContain('· 已撤销');
      expect(await first.getByTestId('undo').count()).toBe(0);
      await shoot(page, 'import-history');
    },
    FLOW_MS,
  );

  it(
    'refuses a backup of another account with its message, and restores a backup of this one once',
    async () => {
      const dir = tempDir();
      // Another account, on a device of its own, writes a backup.
      const other = await openTestVault({
        store: new LocalStore(new NodeFileSystem(join(dir, 'other')), 'vault'),
        nodes: [node.url],
      });
      const foreign = join(dir, '别人的.qvbak');
      writeFileSync(foreign, await other.ledger.exportBackup([other.ledger.personal]));
      // Disposed once the backup is on disk: from here the other account is needed only as the
      // origin of that file.
      other.ledger.dispose();

      const page = await open();
      // The second argument is how many transactions the book gets; the backup line further down
      // shows them as 3.
      const family = await page.evaluate(() => window.qv.familyBook('家庭账本', 3));
      await push(page, 'import');
      await pickFile(page, 'pick-file', foreign);
      await expect
        .poll(() => shown(page, 'import-error').textContent())
        .toContain('这个备份属于另一个阔维账户，需要用那个账户登录后导入');
      expect(await shown(page, 'file-sub').textContent()).toBe('这个备份属于另一个阔维账户，需要用那个账户登录后导入');

      const own = join(dir, '阔维备份.qvbak');
      // The bytes cross from the browser as a serialised value, and Uint8Array.from turns them
      // back into something writeFileSync can store.
      writeFileSync(own, Uint8Array.from(await page.evaluate((id) => window.qv.exportBackup([id]), family)));
      await pickFile(page, 'repick', own);
      await expect.poll(() => shown(page, 'backup-books').textContent()).toBe('🏡 家庭账本 · 3 笔');
      expect(await shown(page, 'file-sub').textContent()).toMatch(/^加密备份 · 1 个账本 · 今天 \d\d:\d\d 备份$/);
      // Restores the family book's backup into the personal book on purpose, so the 3 records show
      // up as a rise in the personal count.
      await shown(page, 'target-books').locator('[data-id=personal]').click();
      expect(await shown(page, 'restore-notice').textContent()).toContain('写回「个人账本」');
      await shoot(page, 'import-backup');

      // Taken as a base so the checks compare growth: before + 3 after the first restore, and
      // still before + 3 after the second, because the records replace themselves.
      const before = await personalCount(page);
      await shown(page, 'restore').click();
      await toast(page, '已恢复');
      await expect.poll(() => personalCount(page)).toBe(before + 3);
      // Again: the same records, overwritten, none added.
      await expect.poll(() => disabled(page, 'restore')).toBe(false);
      await shown(page, 'restore').click();
      // Counted rather than awaited with toast(): the first toast may still be up, and waitFor
      // rejects when its locator matches two elements.
      await expect.poll(() => page.locator('ion-toast', { hasText: '已恢复' }).count()).toBeGreaterThan(0);
      await expect.poll(() => disabled(page, 'restore')).toBe(false);
      expect(await personalCount(page)).toBe(before + 3);
    },
    FLOW_MS,
  );
});

describe('import failures and one write at a time', () => {
  it(
    'shows why a picked file could not be read, and takes the next one',
    async () => {
      const page = await open();
      await push(page, 'import');
      await page.evaluate(() => window.qv.failPick('文件已被移走'));
      // A plain click instead of pickFile, as no file is chosen in this round. The pickFile after
      // it works without any reset, so failPick affects a single pick.
      await shown(page, 'pick-file').click();
      await expect.poll(() => shown(page, 'import-error').textContent()).toContain('文件已被移走');
      await pickFile(page, 'pick-file', join(FIXTURES, 'lo_wechat_bill.xlsx'));
      await expect.poll(() => shown(page, 'file-sub').textContent()).toContain('识别为：微信支付账单 · 2 笔');
      expect(await shown(page, 'import-error').count()).toBe(0);
    },
    FLOW_MS,
  );

  it(
    'keeps the plan after a failed apply, pointing at the account the failed run made, so the retry creates no second one; undo shows busy and blocks the others',
    async () => {
      const page = await open();
      await push(page, 'import');
      await pickFile(page, 'pick-file', join(FIXTURES, 'lo_wechat_bill.xlsx'));
      await shown(page, 'mapping').first().click();
      await page.locator('[data-testid=remap-sheet] [data-id=__new__]').click();
      await expect.poll(() => shown(page, 'unmatched').textContent()).toContain('「零钱」→ 新建账户');

      // The first write (the batch and the new account) lands, the rows fail.
      await page.evaluate(() => window.qv.failWritesAfter('personal', 1));
      await shown(page, 'apply').click();
      await toast(page, '导入失败：磁盘已满');
      // Writes have to work again before the retry. The changed mapping is checked after this, so
      // the account named in it is the one the failed run stored.
      await page.evaluate(() => window.qv.release());
      // The plan stays, now pointing at the account the failed run made.
      await expect.poll(() => shown(page, 'unmatched').textContent()).toContain('「零钱」→ 零钱');
      await expect.poll(() => disabled(page, 'apply')).toBe(false);
      await shown(page, 'apply').click();
      const done = page.locator('ion-alert', { hasText: '导入完成' });
      await done.waitFor();
      expect(await done.textContent()).toContain('新增 2 笔');
      await done.getByRole('button', { name: '好的' }).click();
      const names = await page.evaluate(() => window.qv.accountNames('personal'));
      // Filtering keeps duplicates, so a retry that made its own account would give two entries
      // here instead of one.
      expect(names.filter((n) => n === '零钱')).toEqual(['零钱']);

      // Two batches: the failed one (nothing written) and the retry.
      const undos = shown(page, 'import-history').getByTestId('undo');
      await expect.poll(() => undos.count()).toBe(2);
      // Holding the writes freezes the undo halfway; otherwise it could finish before its busy
      // text and the disabled buttons are looked at. The hold has to be in place before the click.
      await page.evaluate(() => window.qv.holdWrites('personal'));
      await undos.first().click();
      await confirmDialog(page, '撤销这次导入？', '撤销');
      // Waits until a write is really being held. Only then is the undo known to be under way, so
      // the checks below can read the page once instead of polling.
      await page.waitForFunction(() => window.qv.waiting() > 0);
      expect(await undos.first().textContent()).toBe('正在撤销…');
      // Index 0 is the batch being undone and index 1 the other one: both buttons have to be off
      // while a single undo runs.
      for (const i of [0, 1])
        expect(await undos.nth(i).evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(true);
      await page.evaluate(() => window.qv.release());
      // The first row is the retry's batch: the failed run wrote no transactions, so undoing that
      // one could not delete 2.
      await toast(page, '已删除 2 笔');
      await expect.poll(() => personalCount(page)).toBe(0);
    },
    FLOW_MS,
  );

  it(
    'reads the file again for the personal book when the chosen book is left meanwhile, and imports only there',
    async () => {
      const page = await open();
      const family = await page.evaluate(() => window.qv.familyBook('家庭账本'));
      // Adds an account that exists in the family book alone, with the id family-only. A mapping
      // to it can't be valid in the personal book, so a plan carried over unchanged would show.
      await page.evaluate((id) => window.qv.addAccount(id, 'family-only', '家庭零钱'), family);
      await push(page, 'import');
      await shown(page, 'target-books').locator(`[data-id="${family}"]`).click();
      await pickFile(page, 'pick-file', join(FIXTURES, 'lo_wechat_bill.xlsx'));
      await shown(page, 'mapping').first().click();
      await page.locator('[data-testid=remap-sheet] [data-id=family-only]').click();
      await expect.poll(() => shown(page, 'unmatched').textContent()).toContain('「零钱」→ 家庭零钱');

      // Left, as from another device of the account: the book goes from the ledger.
      await page.evaluate((id) => window.qv.leave(id), family);
      // Nobody touches the screen here: the target falls back to the personal book once the chosen
      // one has gone, and the row count shows the file was planned again.
      await expect.poll(() => shown(page, 'apply').textContent()).toBe('导入到「个人账本」2 笔');
      expect(await shown(page, 'target-books').locator('.qv-selected').getAttribute('data-id')).toBe('personal');
      expect(await shown(page, 'unmatched').textContent()).toContain('「零钱」→ 微信');
      await shown(page, 'apply').click();
      const done = page.locator('ion-alert', { hasText: '导入完成' });
      await done.waitFor();
      await done.getByRole('button', { name: '好的' }).click();
      // The 零钱 row lands on 微信, the personal book's own suggestion, and the row that names no
      // account on 现金. 家庭零钱 must not turn up.
      expect(await page.evaluate(() => window.qv.txnAccounts('personal'))).toEqual(['微信', '现金']);
    },
    FLOW_MS,
  );

  it(
    'keeps an account chosen in the sheet through a failed apply, so the retry books its rows there',
    async () => {
      const page = await open();
      await push(page, 'import');
      await pickFile(page, 'pick-file', join(FIXTURES, 'lo_wechat_bill.xlsx'));
      // Suggested for 零钱: 微信. Chosen instead: 银行卡 (the other row has no account: 现金).
      await shown(page, 'mapping').first().click();
      // Found by its text because the test doesn't know the account's id, unlike the fixed __new__
      // entry.
      await page.locator('[data-testid=remap-sheet] [data-id]', { hasText: '银行卡' }).click();
      await expect.poll(() => shown(page, 'unmatched').textContent()).toContain('「零钱」→ 银行卡');

      // The batch record lands, the rows fail.
      await page.evaluate(() => window.qv.failWritesAfter('personal', 1));
      await shown(page, 'apply').click();
      await toast(page, '导入失败：磁盘已满');
      await page.evaluate(() => window.qv.release());
      await expect.poll(() => disabled(page, 'apply')).toBe(false);
      expect(await shown(page, 'unmatched').textContent()).toContain('「零钱」→ 银行卡');

      // While the retry runs, its matches cannot be changed.
      const mapping = shown(page, 'mapping').first();
      // The row has the button role while its match can be changed. This check, made before the
      // retry, gives meaning to the missing role afterwards.
      expect(await mapping.getAttribute('role')).toBe('button');
      await page.evaluate(() => window.qv.holdWrites('personal'));
      await shown(page, 'apply').click();
      // As with the undo, the state during the run is read only once a write is known to be held.
      await page.waitForFunction(() => window.qv.waiting() > 0);
      await expect.poll(() => mapping.getAttribute('role')).toBeNull();
      await page.evaluate(() => window.qv.release());
      const done = page.locator('ion-alert', { hasText: '导入完成' });
      await done.waitFor();
      expect(await done.textContent()).toContain('新增 2 笔');
      await done.getByRole('button', { name: '好的' }).click();
      // 银行卡 comes from the choice in the sheet and 现金 from the row without an account. 微信 in this
      // list would mean the retry had gone back to the suggestion.
      expect(await page.evaluate(() => window.qv.txnAccounts('personal'))).toEqual(['现金', '银行卡']);
      expect(await page.evaluate(() => window.qv.accountNames('personal'))).not.toContain('零钱');
    },
    FLOW_MS,
  );
});

describe('export', () => {
  it(
    'saves the table as XLSX and CSV after the password, both opening in LibreOffice with the same cells, and the backup without it',
    async () => {
      const dir = tempDir();
      const page = await open();
      const family = await page.evaluate(() => window.qv.familyBook('家庭账本', 3));
      // The export page works on the current book, so the switch has to come before the page is
      // opened; the file names below start with this book's name.
      await page.evaluate((id) => window.qv.ledger.switchBook(id), family);
      await push(page, 'export');
      await shown(page, 'export-page').waitFor();
      // The transactions are from January 2025, not this year.
      expect(await shown(page, 'table-count').textContent()).toMatch(/^共 0 笔/);
      expect(await disabled(page, 'export-table')).toBe(true);
      await shown(page, 'ranges').locator('[data-id=all]').click();
      expect(await shown(page, 'table-count').textContent()).toMatch(/^共 3 笔/);
      await shoot(page, 'export');

      // Listens from before the first attempt, so a download caused by the wrong password would be
      // recorded and fail the empty check.
      const downloads: string[] = [];
      page.on('download', (d) => downloads.push(d.suggestedFilename()));
      // Built in the page from the ledger's own clock, because the app names its files by that
      // clock and not by the test process's. getMonth counts from 0, hence the + 1: 5 March 2025
      // gives 20250305.
      const today = await page.evaluate(() => {
        const d = new Date(window.qv.ledger.wallClock());
        return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
      });

      // A wrong password exports nothing.
      await shown(page, 'export-table').click();
      await answerPassword(page, 'wrong');
      await toast(page, '主密码不正确');
      expect(downloads).toEqual([]);

      // Runs one export from click to saved file. The download is awaited from before the click,
      // its suggested name must match exactly, and it is copied into the test's directory because
      // Playwright drops its own copy when the browser context closes. Returns the path of the
      // copy.
      const save = async (click: () => Promise<void>, name: string): Promise<string> => {
        const download = page.waitForEvent('download');
        await click();
        const d = await download;
        expect(d.suggestedFilename()).toBe(name);
        const path = join(dir, name);
        await d.saveAs(path);
        await toast(page, '已保存：' + name);
        return path;
      };
      const xlsx = await save(async () => {
        await shown(page, 'export-table').click();
        await answerPassword(page, PASSWORD);
      }, `家庭账本_全部_${today}.xlsx`);
      await shown(page, 'formats').locator('[data-id=csv]').click();
      const csv = await save(async () => {
        await shown(page, 'export-table').click();
        await answerPassword(page, PASSWORD);
      }, `家庭账本_全部_${today}.csv`);
      // The backup asks for nothing.
      const backup = await save(() => shown(page, 'export-backup').click(), `阔维备份_${today}.qvbak`);
      // Looked at after the download has arrived, so no password dialog was left waiting for an
      // answer.
      expect(await page.locator('ion-alert').count()).toBe(0);

      const ours = parseCsv(readFileSync(csv, 'utf8'));
      // One header row plus the book's 3 transactions.
      expect(ours.length).toBe(4);
      // Compares the column at index 13, which holds the notes, without its header. Sorting keeps
      // the order of the exported rows out of this check.
      expect(
        ours
          .map((r) => r[13])
          .slice(1)
          .sort(),
      ).toEqual(['早餐 0', '早餐 1', '早餐 2']);
      // LibreOffice reads amounts as numbers and prints them as such (12.5).
      expect(numbersAsNumbers(libreOfficeCells(dir, xlsx))).toEqual(numbersAsNumbers(ours));
      // The CSV goes through LibreOffice too: parsing it with parseCsv alone would only show that
      // the app can read its own output.
      expect(numbersAsNumbers(libreOfficeCells(dir, csv))).toEqual(numbersAsNumbers(ours));

      // The downloaded backup reads back on the import screen.
      await push(page, 'import');
      await pickFile(page, 'pick-file', backup);
      await expect.poll(() => shown(page, 'backup-books').textContent()).toBe('🏡 家庭账本 · 3 笔');
    },
    FLOW_MS,
  );
});

/**
 * Brings numbers to one spelling so both sides can be compared: 12.50 and 12.5 both become 12.5.
 * Text such as 2025-01-05 isn't a finite number and stays as it is. The empty cell is excluded by
 * hand because Number('') is 0, which would turn a blank into a zero.
 */
const numbersAsNumbers = (rows: string[][]) =>
  rows.map((r) => r.map((c) => (c !== '' && Number.isFinite(Number(c)) ? String(Number(c)) : c)));

/** The cells LibreOffice sees in the file, through its own CSV export. */
function libreOfficeCells(dir: string, file: string): string[][] {
  // Each conversion gets a directory of its own. The XLSX and the CSV share a base name, so their
  // results would overwrite each other, and a CSV converted into its own directory would collide
  // with its source.
  const out = join(dir, 'lo-' + Math.random().toString(36).slice(2));
  mkdirSync(out);
  // Blocks until the conversion ends and throws on a failing exit code or the timeout. The profile
  // inside dir keeps the run apart from a LibreOffice the machine's user may have open, and goes
  // with the directory. Arguments are passed as a list without a shell, so the Chinese file names
  // need no quoting.
  execFileSync(
    'soffice',
    [
      `-env:UserInstallation=file://${dir}/lo-profile`,
      '--headless',
      ...(file.endsWith('.csv') ? ['--infilter=CSV:44,34,76,1,,,,,,,,-1'] : []),
      '--convert-to',
      'csv:Text - txt - csv (StarCalc):44,34,76,1',
      '--outdir',
      out,
      file,
    ],
    { stdio: 'pipe', timeout: 120_000 },
  );
  // soffice names its output after the input, so 家庭账本.xlsx is looked up in out as 家庭账本.csv.
  const name = file.slice(file.lastIndexOf('/') + 1).replace(/\.(xlsx|csv)$/, '.csv');
  return parseCsv(readFileSync(join(out, name), 'utf8'));
}

describe('API keys', () => {
  it(
    'creates a key shown once behind a back guard; its token opens the book at the node until it is revoked',
    async () => {
      const page = await open();
      const family = await page.evaluate(() => window.qv.familyBook('家庭账本', 2));
      await push(page, 'api');
      await shown(page, 'api-page').waitFor();
      expect(await shown(page, 'api-page').textContent()).toContain(
        '还没有 API 密钥。只有在需要让脚本、服务器或另一台电脑访问账本时才新建，用完请吊销。',
      );
      expect(await page.locator('ion-toggle:visible').evaluate((t) => (t as HTMLIonToggleElement).disabled)).toBe(true);
      await shoot(page, 'api-empty');
      await shown(page, 'new-key').click();
      await shown(page, 'new-key-page').waitFor();
      // The personal book is never offered.
      expect(await shown(page, 'key-books').locator('ion-chip').allTextContents()).toEqual(['🏡 家庭账本']);

      // The blanks around the name are deliberate. The list row and the revoke dialog are later
      // expected to show it without them, directly against the text or bracket next to it.
      await shown(page, 'key-name').locator('input').fill('  月底对账脚本  ');
      await shown(page, 'key-books').locator(`[data-id="${family}"]`).click();
      await shown(page, 'key-right').locator('[data-id=write]').click();
      await shown(page, 'key-days').locator('[data-id="7"]').click();
      // Two of the three confirmations are ticked, with name, book, right and days already filled
      // in, so the button being off can only be due to the third.
      for (const i of [0, 1]) await shown(page, `ack-${i}`).click();
      expect(await disabled(page, 'create-key')).toBe(true);
      await shown(page, 'ack-2').click();
      await expect.poll(() => disabled(page, 'create-key')).toBe(false);
      await shoot(page, 'new-key');

      await shown(page, 'create-key').click();
      await answerPassword(page, PASSWORD);
      await shown(page, 'key-created-page').waitFor({ timeout: 30_000 });
      const token = (await shown(page, 'token-text').textContent()) ?? '';
      expect(token).toMatch(/^qvk_[A-Za-z0-9_-]+$/);
      expect(await shown(page, 'key-facts').textContent()).toMatch(/^可记账 · \d+-\d\d 到期$/);
      await shoot(page, 'key-created');

      // Back is held until the token is copied or the loss confirmed.
      await page.goBack();
      const guard = page.locator('ion-alert', { hasText: '还没有复制密钥' });
      await guard.waitFor();
      await guard.getByRole('button', { name: '取消' }).click();
      await guard.waitFor({ state: 'detached' });
      expect(await shown(page, 'key-created-page').count()).toBe(1);
      // Copying a setup text leaves it held; its copy carries the token in both places.
      await shown(page, 'setup-tabs').locator('ion-segment-button', { hasText: '命令行' }).click();
      await shown(page, 'setup-text-copy').click();
      await toast(page, '已复制（含密钥），60 秒后自动清空剪贴板');
      const copiedSetup = await page.evaluate(() => navigator.clipboard.readText());
      // Splitting on the token gives one piece more than it occurs: three pieces mean the two
      // places.
      expect(copiedSetup.split(token).length - 1).toBe(2);
      expect(await shown(page, 'safer-commands').textContent()).not.toContain('qvk_');
      // Goes back a second time to show that the copied setup text didn't lift the guard; only
      // after the copy of the key itself does the same step leave the page.
      await page.goBack();
      await guard.waitFor();
      await guard.getByRole('button', { name: '取消' }).click();
      await guard.waitFor({ state: 'detached' });

      await shown(page, 'copy-key').click();
      await toast(page, '已复制密钥，60 秒后自动清空剪贴板');
      // Read right after copying, since the toast announces that the clipboard is emptied after 60
      // seconds.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(token);
      await page.goBack();
      await shown(page, 'api-page').waitFor();
      // Shown once: nowhere on screen, in the page's log or in storage outside the vault.
      expect(await page.evaluate((t) => document.body.innerHTML.includes(t), token)).toBe(false);
      // pages[0] is this test's page: afterEach empties the list and the test opens just one.
      expect(pages[0]!.logs.some((l) => l.includes(token))).toBe(false);
      expect(await page.evaluate((t) => JSON.stringify({ ...localStorage }).includes(t), token)).toBe(false);
      const row = shown(page, 'key-list').locator('[data-testid^=key-]');
      // Seven days were picked, yet the row says 6 as soon as the key exists. The name running
      // straight into the right also shows that the trailing blanks were trimmed.
      expect(await row.textContent()).toMatch(/月底对账脚本可记账家庭账本 · 6 天后到期/);
      await shoot(page, 'api-keys');

      // The external tool reads the book through the node with the token alone.
      const read = await keyTool.read(token);
      // t0 and t1 are the two transactions familyBook was asked for; arrayContaining lets the book
      // hold other records as well.
      expect(read.ids).toEqual(expect.arrayContaining(['t0', 't1']));
      // It may write: its entry reaches this device with the next sync and is listed as its own.
      await keyTool.write(token, 'from-tool');
      // The tool wrote at the node, not on this device. Without the sync the key's page could open
      // before its entry is here.
      await page.evaluate(() => window.qv.ledger.sync());

      await row.click();
      await shown(page, 'key-detail-page').waitFor();
      expect(await shown(page, 'fact-books').textContent()).toBe('家庭账本');
      expect(await shown(page, 'fact-right').textContent()).toBe('可记账');
      // The single write is the tool's one entry. The number of reads is left open, as it depends
      // on how the tool fetches the book.
      await expect
        .poll(() => shown(page, 'usage').textContent())
        .toMatch(/^📡最近访问：今天 \d\d:\d\d读取 \d+ 次 · 写入 1 次/);
      const entry = shown(page, 'key-entry');
      // The book's own transactions must not be listed, so exactly one entry remains.
      expect(await entry.count()).toBe(1);
      expect(await entry.textContent()).toMatch(/^🧾支出 ¥7.00家庭账本 · \d+-\d\d · 脚本记账$/);
      expect(await shown(page, 'key-count').count()).toBe(0);
      await shoot(page, 'key-detail');

      await shown(page, 'revoke').click();
      await confirmDialog(page, '吊销「月底对账脚本」？', '吊销');
      await toast(page, '已吊销，账本已换新的数据密钥');
      await expect.poll(() => shown(page, 'fact-expiry').textContent()).toMatch(/^\d+-\d\d 已吊销$/);
      expect(await shown(page, 'revoke').count()).toBe(0);
      // Asks the node itself with the same token that worked above, so the revocation is proven
      // beyond what the screen says.
      await expect(keyTool.read(token)).rejects.toThrow('HTTP 403');
    },
    FLOW_MS,
  );

  it(
    'names the books a revocation could not reach and shows the key as partly revoked',
    async () => {
      const page = await open();
      // Without a shared book it manages, the form explains and can never be sent.
      await push(page, 'apikey.new');
      await shown(page, 'no-eligible').waitFor();
      // Everything else on the form is filled in, which leaves the missing book as the reason the
      // button stays off.
      for (const i of [0, 1, 2]) await shown(page, `ack-${i}`).click();
      await shown(page, 'key-name').locator('input').fill('脚本');
      expect(await disabled(page, 'create-key')).toBe(true);
      await page.goBack();
      // Uses the bare locator, because shown() would also report a page as gone when it is merely
      // hidden. The old form has to be out of the document before a new one is opened, this time
      // with two books to choose from.
      await page.locator('[data-testid=new-key-page]').waitFor({ state: 'detached' });
      const a = await page.evaluate(() => window.qv.familyBook('家庭账本'));
      const b = await page.evaluate(() => window.qv.familyBook('公司账本'));
      await push(page, 'apikey.new');
      await shown(page, 'key-name').locator('input').fill('两本');
      for (const id of [a, b]) await shown(page, 'key-books').locator(`[data-id="${id}"]`).click();
      for (const i of [0, 1, 2]) await shown(page, `ack-${i}`).click();
      await shown(page, 'create-key').click();
      await answerPassword(page, PASSWORD);
      // Leaves the page by confirming that the key was saved, so no back guard comes up although
      // nothing was copied.
      await shown(page, 'saved-key').click();
      // The book is left only after the key covers it. Revoking then reaches the first book but
      // not this one, which the messages call 已退出的账本 instead of 公司账本.
      await page.evaluate((id) => window.qv.leave(id), b);
      await push(page, 'api');
      await shown(page, 'key-list').locator('[data-testid^=key-]').click();
      await shown(page, 'revoke').click();
      await confirmDialog(page, '吊销「两本」？', '吊销');
      await toast(page, '只吊销了一部分：「已退出的账本」仍保留这把密钥');
      await expect.poll(() => shown(page, 'kept-notice').textContent()).toContain('「已退出的账本」没能吊销');
      expect(await shown(page, 'fact-expiry').textContent()).toMatch(/已吊销（部分）$/);
      // The button stays, with a new text, because one book still holds the key. After a full
      // revocation it disappears, as the first key test checks.
      expect(await shown(page, 'revoke').textContent()).toBe('再试一次吊销');
      await shoot(page, 'key-partly-revoked');
      await page.goBack();
      const row = shown(page, 'key-list').locator('[data-testid^=key-]');
      await expect.poll(() => row.textContent()).toContain('部分吊销');
    },
    FLOW_MS,
  );

  it(
    'a chosen book that stops being manageable while the form is open no longer counts as chosen',
    async () => {
      const page = await open();
      const a = await page.evaluate(() => window.qv.familyBook('家庭账本'));
      const b = await page.evaluate(() => window.qv.familyBook('公司账本'));
      await push(page, 'apikey.new');
      await shown(page, 'key-name').locator('input').fill('脚本');
      await shown(page, 'key-books').locator(`[data-id="${b}"]`).click();
      for (const i of [0, 1, 2]) await shown(page, `ack-${i}`).click();
      // The form is complete at this point, so the button going off below is caused by the book
      // alone.
      await expect.poll(() => disabled(page, 'create-key')).toBe(false);

      // Its chip goes, so nothing on screen is chosen and the book cannot be unticked.
      await page.evaluate((id) => window.qv.closeBody(id), b);
      await expect.poll(() => shown(page, 'key-books').locator('ion-chip').count()).toBe(1);
      await expect.poll(() => disabled(page, 'create-key')).toBe(true);

      await shown(page, 'key-books').locator(`[data-id="${a}"]`).click();
      await expect.poll(() => disabled(page, 'create-key')).toBe(false);
      await shown(page, 'create-key').click();
      await answerPassword(page, PASSWORD);
      await shown(page, 'key-created-page').waitFor({ timeout: 30_000 });
      // The count of 1 shows that the dropped book didn't come along as a hidden second choice.
      expect(await shown(page, 'key-created-page').textContent()).toContain('里面带着解密 1 个账本所需的钥匙。');
      await shown(page, 'saved-key').click();
      const books = await page.evaluate(() => window.qv.ledger.apiKeys.map((k) => k.members.map((m) => m.book)));
      // The stored keys are checked as well: one key with one member, the book ticked last. A
      // leftover choice would show as a second id in the inner list.
      expect(books).toEqual([[a]]);
    },
    FLOW_MS,
  );

  it(
    'a copy of the token that the browser refuses keeps the back guard',
    async () => {
      const page = await open();
      const a = await page.evaluate(() => window.qv.familyBook('家庭账本'));
      await push(page, 'apikey.new');
      await shown(page, 'key-name').locator('input').fill('脚本');
      await shown(page, 'key-books').locator(`[data-id="${a}"]`).click();
      for (const i of [0, 1, 2]) await shown(page, `ack-${i}`).click();
      await shown(page, 'create-key').click();
      await answerPassword(page, PASSWORD);
      await shown(page, 'key-created-page').waitFor({ timeout: 30_000 });

      await page.evaluate(() => {
        const refuse = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
        // Defined on the clipboard object itself, where it hides the method inherited from the
        // prototype. It rejects with the error name browsers use for a denied permission, although
        // open() granted it, and lasts as long as this page.
        Object.defineProperty(navigator.clipboard, 'writeText', { value: refuse, configurable: true });
      });
      await shown(page, 'copy-key').click();
      await toast(page, '复制失败，请手动选择文字复制');
      await page.goBack();
      const guard = page.locator('ion-alert', { hasText: '还没有复制密钥' });
      await guard.waitFor();
      // 离开 confirms the loss and lets the page go, the counterpart of 取消 in the first key test,
      // which stays.
      await guard.getByRole('button', { name: '离开' }).click();
      await page.locator('[data-testid=key-created-page]').waitFor({ state: 'detached' });
    },
    FLOW_MS,
  );
});
