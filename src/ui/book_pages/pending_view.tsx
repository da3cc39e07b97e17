// What a shared book shows while the user's join request waits: the safety code the
// approver sees next to the request, a refresh, and withdrawing the application.

import { IonButton } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import { safetyCode } from '../../core/crypto/codes';
import { useLedger } from '../app/app_context';
import { confirm } from '../common/dialogs';
import { Illustration } from '../common/illustration';
import { useShown } from '../common/shown';
import './book_pages.css';

export function PendingBookView(props: { book: Book }): ReactNode {
  // The ledger is touched only by the refresh and withdraw buttons, and the safety code is derived
  // here from the book's member key.
  const { book } = props;
  const ledger = useLedger();
  const ctx = useShown();
  const pub = book.memberKey?.pub ?? null;
  // The digits are kept with the key they came from, so a render can tell whether they still
  // belong to the current key.
  const [code, setCode] = useState<{ pub: string; digits: string } | null>(null);
  useEffect(() => {
    // Without a member key there is nothing to derive. The effect runs again once the key appears,
    // since it depends on pub.
    if (pub === null) return;
    // Each run has its own flag. Its cleanup lowers it on a key change or unmount, so a late
    // derivation sets no state.
    let live = true;
    void safetyCode(pub).then((digits) => live && setCode({ pub, digits }));
    return () => {
      live = false;
    };
  }, [pub]);
  // Six dots stand in until digits for the current key exist. When the key changes, the old digits
  // stop matching in that same render, before the effect has run again.
  const digits = code !== null && code.pub === pub ? code.digits : '······';

  const withdraw = async (): Promise<void> => {
    // Anything but a confirmation ends here, with the book still in the list.
    if (!(await confirm(ctx, '取消申请？', '会从你的账本列表移除。'))) return;
    ledger.leaveBook(book).catch(() => undefined);
  };

  return (
    <div className="qv-pending" data-testid="book-pending">
      <Illustration illo="pending" width={190} />
      <div className="qv-pending-title">已申请加入，等待确认</div>
      <div className="qv-pending-text">账本主人或管理员确认后，内容会自动出现。</div>
      <div className="qv-pending-label">安全码</div>
      <div className="qv-safety" data-testid="pending-safety">
        {digits}
      </div>
      <div className="qv-pending-note">对方确认时会看到同样的数字，可以打电话核对</div>
      <IonButton fill="outline" data-testid="pending-refresh" onClick={() => void ledger.sync().catch(() => undefined)}>
        刷新
      </IonButton>
      <IonButton
        fill="clear"
        data-testid="pending-withdraw"
        className="qv-pending-withdraw"
        onClick={() => void withdraw()}
      >
        取消申请
      </IonButton>
    </div>
  );
}
