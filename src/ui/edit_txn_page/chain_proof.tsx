// The on-chain proof of an entry: its transaction hash and a copy of the explorer link.
// The hash comes from a shared record, so it becomes a link only when it has its
// network's form (and then URL-encoded); otherwise only the bare hash is copied.

import type { ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import type { Txn } from '../../core/models/txn';
import { chainOf, explorerTx, type Chain } from '../../core/chain/networks';
import { errorText } from '../../core/errors';
import { IconTile } from '../common/display';
import { toast } from '../common/dialogs';
import { useShown } from '../common/shown';

/** The network of the entry's account: its own chain, else that of the wallet it is linked to. */
export function chainOfAccount(book: Book, accountId: string | null): Chain | null {
  const a = book.account(accountId);
  if (a === null) return null;
  return chainOf(a.chain) ?? chainOf(book.linkOf(a.id)?.wallet.chain);
}

/** What "复制链接" copies, and the toast that says so. */
export function proofCopy(book: Book, txn: Txn): { text: string; toast: string } {
  const hash = txn.chainTx ?? '';
  const chain = chainOfAccount(book, txn.accountId);
  const link = chain === null ? null : explorerTx(chain, hash);
  return link !== null ? { text: link, toast: '已复制区块浏览器链接' } : { text: hash, toast: '已复制交易哈希' };
}

export function ChainProof(props: { book: Book; txn: Txn }): ReactNode {
  const ctx = useShown();
  const copy = async (): Promise<void> => {
    const c = proofCopy(props.book, props.txn);
    try {
      await navigator.clipboard.writeText(c.text);
      void toast(ctx, c.toast);
    } catch (e) {
      void toast(ctx, '复制失败：' + errorText(e));
    }
  };
  return (
    <div className="qv-form-card qv-proof" data-testid="chain-proof">
      <IconTile emoji="⛓" size={34} color="var(--qv-primary)" />
      <div className="qv-proof-text">
        <span className="qv-proof-caption">链上凭证</span>
        <span className="qv-proof-hash">{props.txn.chainTx}</span>
      </div>
      <button type="button" className="qv-text-button" data-testid="copy-proof" onClick={() => void copy()}>
        复制链接
      </button>
    </div>
  );
}
