// The reconcile page's texts: times, the status strip, the notes. Pure, so each rule is
// tested on its own.

import type { WalletStatus } from '../../core/book/wallets';
import type { WalletCacheEntry } from '../../core/ledger/wallet_checks';
import { ChainX, isEvm, type Chain } from '../../core/chain/networks';

const two = (n: number) => String(n).padStart(2, '0');

/** "3/7 09:05": month and day without leading zeros, hour and minute with. */
export function dtText(t: Date): string {
  return `${t.getMonth() + 1}/${t.getDate()} ${two(t.getHours())}:${two(t.getMinutes())}`;
}

/** How long ago the check was, from whole minutes, hours and days. */
export function agoText(at: number, now: number): string {
  const minutes = Math.floor((now - at) / 60_000);
  if (minutes < 1) return '刚刚检查';
  if (minutes < 60) return `${minutes} 分钟前检查`;
  const days = Math.floor(minutes / 1440);
  if (days >= 1) return `${days} 天前检查`;
  return `${Math.floor(minutes / 60)} 小时前检查`;
}

export type StripTone = 'none' | 'alert' | 'ok';

/** The status strip's text and tone; `money` writes an amount in the account's currency. */
export function statusStrip(
  status: WalletStatus,
  live: WalletCacheEntry | null,
  money: (amount: number) => string,
): { text: string; tone: StripTone } {
  const d = status.diff;
  if (d === null) {
    const err = live?.error ?? null;
    return { text: err === null ? '还没有检查过' : '查询失败：' + err, tone: 'none' };
  }
  const tone = status.alert ? 'alert' : 'ok';
  if (d < 0) return { text: '账面少了 ' + money(-d), tone };
  if (d > 0) return { text: '账面多了 ' + money(d), tone };
  return { text: '✓ 账面与链上一致', tone };
}

export function nativeNote(code: string, chain: Chain): string {
  return (
    `${code} 是 ${ChainX.name2(chain)} 的原生币，公共接口查不到逐笔转账，只对比余额。` +
    '账面比链上多出的部分通常是转账手续费，可以一键记为「手续费」支出。'
  );
}

export function footnote(chain: Chain): string {
  return (
    '自动匹配规则：交易哈希相同，或金额相同且日期相差不超过 2 天。' +
    (isEvm(chain) ? 'EVM 链的公共节点只能回查约一天内的转账。' : '')
  );
}
