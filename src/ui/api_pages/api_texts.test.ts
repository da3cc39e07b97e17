// The texts these screens compute: time labels, key states, file names and periods,
// and the setup texts against the fixed texts the external tool's users copy.
import { describe, expect, it } from 'vitest';
import { ApiKey } from '../../core/api_key';
import { FixtureBook } from '../../core/book/fixture_book';
import { safeNamePart } from './file_names';
import { backupFileName, tableFileName, txnsIn } from './export_page';
import { keyEntryTitle, keyExpiryText, keyRowState } from './key_texts';
import { newDimsText } from './plan_section';
import { KEY_PLACEHOLDER, SAFER_COMMANDS, SAFER_ENV_LINE, SETUP_TEXTS, withToken } from './setup_texts';
import { when } from './times';

/**
 * Takes the month as people write it, 1 to 12, and subtracts one because Date counts months from
 * 0: at(2025, 3, 10) is 10 March. The result is in local time, so the expected texts hold in
 * whatever time zone the tests run.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);
const DAY = 86_400_000;

describe('when', () => {
  const now = at(2025, 3, 10, 15, 0);
  it.each([
    [at(2025, 3, 10, 8, 5), '今天 08:05'],
    [at(2025, 3, 9, 23, 59), '昨天 23:59'],
    [at(2025, 3, 8, 9, 0), '3-08 09:00'],
    [at(2024, 12, 31, 7, 30), '2024-12-31 07:30'],
    // Later than today never reads as today.
    [at(2025, 3, 11, 1, 0), '3-11 01:00'],
  ])('%s → %s', (t, text) => expect(when(t, now)).toBe(text));
});

/**
 * Builds a key by storing a record in a fixture book and reading it back, so the tests see what
 * ApiKey.from makes of stored state. The given fields are spread last and override the defaults.
 * Units differ: exp is in seconds, revoked in milliseconds.
 */
function key(fields: Record<string, unknown>): ApiKey {
  const b = new FixtureBook().apply('apikey', 'k', { name: 'cli', exp: 0, at: 0, members: [], ...fields }).book;
  return ApiKey.from(b.state.get('apikey', 'k')!);
}

describe('key states', () => {
  const now = at(2025, 3, 10, 12, 0).getTime();
  // Milliseconds to the whole seconds of exp. With now at noon on the 10th, 3.5 days more is the
  // midnight that opens the 14th, hence "3-14" with 3 full days left. Twenty hours more is 08:00
  // on the 11th, yet it reads as due today, because less than a full day remains.
  const exp = (ms: number) => Math.floor(ms / 1000);
  it.each([
    ['write, 3 days left', { write: true, exp: exp(now + 3.5 * DAY) }, false, '可记账', '3 天后到期（3-14）'],
    ['read, under a day left on the next date', { exp: exp(now + 20 * 3600_000) }, false, '只读', '今天到期'],
    ['expired, not revoked', { exp: exp(now - 1000) }, true, '已过期', '已过期，等待自动吊销'],
    [
      'revoked at its expiry',
      { exp: exp(now - DAY), revoked: now - 3600_000, auto: true },
      true,
      '已过期',
      '3-10 到期自动吊销 · 账本已换数据密钥',
    ],
    ['revoked by the user', { exp: exp(now + DAY), revoked: now }, true, '已吊销', '3-10 吊销 · 账本已换数据密钥'],
    [
      'revoked where it could be, kept elsewhere',
      { exp: exp(now + DAY), revoked: now, kept: ['b2'] },
      false,
      '部分吊销',
      '3-10 吊销 · 有账本仍保留这把密钥',
    ],
  ])('%s', (_, fields, dim, tag, text) => {
    // Compares just these three fields; the row state may carry others without failing here.
    expect(keyRowState(key(fields), now)).toMatchObject({ dim, tag, text });
  });

  it('expiry row: days left, expired, and who revoked it', () => {
    expect(keyExpiryText(key({ exp: Math.floor((now + 3.5 * DAY) / 1000) }), now)).toBe('3-14（还有 3 天）');
    // One millisecond before now floors to the whole second before it, so this is the closest
    // expired value that seconds can express.
    expect(keyExpiryText(key({ exp: Math.floor((now - 1) / 1000) }), now)).toBe('已过期');
    expect(keyExpiryText(key({ revoked: now, auto: true }), now)).toBe('3-10 已过期');
    expect(keyExpiryText(key({ revoked: now }), now)).toBe('3-10 已吊销');
    // A non-empty kept list adds the "partly" mark, as some book still holds the key.
    expect(keyExpiryText(key({ revoked: now, kept: ['b2'] }), now)).toBe('3-10 已吊销（部分）');
  });
});

describe('entries a key booked', () => {
  // A custom token whose minor unit has two decimals, unlike the six an unknown code gets.
  const b = new FixtureBook({ id: 'fam', base: 'CNY' })
    .apply('tok', 'bsc:0xaa', { chain: 'bsc', contract: '0xaa', code: 'GEM', cdec: 18, udec: 2 })
    .acct('gem', { cur: 'GEM' })
    .acct('cash', { cur: 'USD' });
  // Has to come after the token record is applied and before a title is made: 1234 reads as 12.34
  // GEM at the token's two decimals, but would be 0.001234 at the six of an unknown code.
  b.book.registerTokens();
  // Each call writes the same id "t" again and reads it back at once, so the rows can share one
  // book. The account "gone" is never created, which stands for an account that no longer exists.
  const title = (accountId: string | null, amount: number) => {
    b.txn('t', { kind: 'expense', amount, acct: accountId });
    return keyEntryTitle(b.book, b.book.txn('t')!);
  };

  it.each([
    ['a custom token, at its own decimals', 'gem', 1234, '支出 12.34 GEM'],
    ['a built-in currency', 'cash', 1234, '支出 $12.34'],
    ['no account: the base currency', null, 500, '支出 ¥5.00'],
    ['an account gone: the base currency', 'gone', 500, '支出 ¥5.00'],
  ])('%s', (_, account, amount, text) => {
    expect(title(account, amount)).toBe(text);
  });
});

describe('export file names', () => {
  const named = (name: string) => new FixtureBook({ id: 'fam' }).apply('meta', 'book', { name, kind: 'family' }).book;
  // A day early in January, so that last month falls in another year and the stamp has to pad both
  // month and day: 20250107.
  const jan7 = at(2025, 1, 7, 10, 0);

  it('names the table and the backup after the book, the period and the day', () => {
    expect(tableFileName(named('家庭账本'), 'year', true, jan7)).toBe('家庭账本_2025_20250107.xlsx');
    expect(tableFileName(named('家庭账本'), 'lastMonth', false, jan7)).toBe('家庭账本_上月_20250107.csv');
    expect(backupFileName(jan7)).toBe('阔维备份_20250107.qvbak');
  });

  it.each([
    ['../../etc/passwd', '__.._etc_passwd'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['账本\u0000\u001b[31m\u007f\u0085', '账本__[31m__'],
    ['..', '_'],
    ['  ', '_'],
    ['名字. ', '名字'],
  ])('makes %j safe as %j', (name, safe) => {
    // The first row shows the order of steps: slashes become "_" first, giving ".._.._etc_passwd",
    // then the leading run of dots becomes one "_". The dots in the middle stay, harmless without
    // a separator.
    expect(safeNamePart(name)).toBe(safe);
    expect(tableFileName(named(name), 'all', true, jan7)).toBe(`${safe}_全部_20250107.xlsx`);
  });

  it('takes December of the year before as last month in January', () => {
    const b = new FixtureBook({ base: 'CNY' });
    const txn = (id: string, d: Date) => b.txn(id, { kind: 'expense', amount: 100, date: d.getTime(), note: id });
    txn('dec', at(2024, 12, 31, 23, 30));
    txn('jan', at(2025, 1, 2, 8, 0));
    txn('nov', at(2024, 11, 30, 8, 0));
    txn('lastyear-jan', at(2024, 1, 15, 8, 0));
    // Takes the range type from the function's own second parameter, and returns ids so that a
    // failure shows which transactions were picked.
    const ids = (r: Parameters<typeof txnsIn>[1]) => txnsIn(b.book, r, jan7).map((t) => t.id);
    expect(ids('lastMonth')).toEqual(['dec']);
    // The transaction from January 2024 has the same month number as now, so it would slip in here
    // if the year were not compared too.
    expect(ids('month')).toEqual(['jan']);
    expect(ids('year')).toEqual(['jan']);
    // Sorted because this checks which transactions are present, not their order.
    expect(ids('all').sort()).toEqual(['dec', 'jan', 'lastyear-jan', 'nov']);
  });
});

describe('new values line', () => {
  it('lists eight and counts the rest', () => {
    const labels = (n: number) => Array.from({ length: n }, (_, i) => `成员「${i + 1}」`);
    expect(newDimsText(labels(8))).toBe('会自动新建：' + labels(8).join('、'));
    // The closing number is the total, 9, not the one label left out.
    expect(newDimsText(labels(9))).toBe('会自动新建：' + labels(8).join('、') + ' 等 9 个');
  });
});

describe('setup texts', () => {
  // Typed from the fixed texts line by line, escapes resolved by hand.
  const expected = [
    '// claude_desktop_config.json\n{\n  "mcpServers": {\n    "quorvel": {\n      "command": "quorvel-mcp",\n      "env": { "QUORVEL_KEY": "qvk_…" }\n    }\n  }\n}',
    'claude mcp add quorvel \\\n  --env QUORVEL_KEY=qvk_… \\\n  -- quorvel-mcp',
    '# 检查密钥能打开哪些账本\nQUORVEL_KEY=qvk_… quorvel-mcp check\n\n# 作为 MCP 服务运行（标准输入输出）\nQUORVEL_KEY=qvk_… quorvel-mcp',
  ];

  it('are the fixed texts, character by character', () => {
    // Checked first, because the loop below would pass over a missing text without failing.
    expect(SETUP_TEXTS.length).toBe(3);
    SETUP_TEXTS.forEach((text, i) => {
      const want = expected[i]!;
      // Finds the first differing character by code point, -1 if none. A text that merely stops
      // early also gives -1, which is why the lengths are compared as well.
      const first = [...text].findIndex((c, j) => c !== [...want][j]);
      // Comparing objects makes a failure name the tab and the position instead of printing two
      // long texts.
      expect({ tab: i, first, length: [...text].length }).toEqual({ tab: i, first: -1, length: [...want].length });
      expect(text).toBe(want);
    });
    expect(SETUP_TEXTS.map((t) => t.split('\n').length)).toEqual([9, 3, 5]);
  });

  it('copy with the full token in every place, twice on the command-line tab', () => {
    const token = 'qvk_eyJ2IjoxfQ';
    const copied = withToken(SETUP_TEXTS[2]!, token);
    expect(copied).not.toContain(KEY_PLACEHOLDER);
    // Splitting gives one piece more than there are occurrences, so three pieces mean the token
    // stands twice.
    expect(copied.split(token).length - 1).toBe(2);
    expect(withToken(SETUP_TEXTS[1]!, token)).toBe(
      `claude mcp add quorvel \\\n  --env QUORVEL_KEY=${token} \\\n  -- quorvel-mcp`,
    );
  });

  it('offer a way without the token on a command line for each shell tab, under the same variable', () => {
    // The keys are positions in SETUP_TEXTS; tab 0, the JSON config, has no entry. Pinning them
    // also keeps the loop below from passing on an empty map.
    expect([...SAFER_COMMANDS.keys()]).toEqual([1, 2]);
    for (const cmds of SAFER_COMMANDS.values()) {
      expect(cmds).not.toContain(KEY_PLACEHOLDER);
      expect(cmds).toContain('chmod 600 ~/.quorvel.env');
      expect(cmds).toContain('quorvel-mcp');
    }
    expect(SAFER_ENV_LINE).toBe('QUORVEL_KEY=qvk_…');
  });
});
