// The book switcher "我的账本": every book of the vault with what it is and where the
// user stands in it, the current one checked; a tap switches. From here a book is
// created, or joined with an invite code.

import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { addOutline, checkmarkCircle, close, personAddOutline } from 'ionicons/icons';
import { useRef, type ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import { useLedger } from '../app/app_context';
import { useLedgerChanges } from '../app/ledger_listen';
import { useScreens } from '../app/screens';
import { errorText } from '../../core/errors';
import { IconTile } from '../common/display';
import { confirm, toast } from '../common/dialogs';
import { useOneWrite } from '../common/one_write';
import { useNav } from '../nav/nav';
import { usePickCtx } from '../pickers/sheet';
import { bookSubtitle } from './book_texts';
import { askJoin, type JoinAnswer } from './join_dialog';
import './book_pages.css';

/**
 * Reads the books and the current one from the ledger at each render and keeps no copy in state,
 * so useLedgerChanges is what brings a switch, a join or a removal made elsewhere onto the page.
 */
export function BooksPage(): ReactNode {
  const ledger = useLedger();
  useLedgerChanges(ledger);
  const nav = useNav();
  const screens = useScreens();
  const ctx = usePickCtx();
  const join = useOneWrite(ctx);
  // What was typed for a join that failed: the dialog opens with it again, to be corrected.
  const failedJoin = useRef<JoinAnswer | null>(null);
  // Separate from the join's write, so that the busy state of one does not disable the control of
  // the other.
  const drop = useOneWrite(ctx);
  const current = ledger.current.id;

  // Closes the page without waiting for the switch; a failure is reported afterwards by a toast.
  const switchTo = (id: string): void => {
    ledger.switchBook(id).catch((e: unknown) => void toast(ctx, '操作失败：' + errorText(e)));
    nav.pop();
  };

  // A book one was removed from, or that was dissolved, stays listed until taken off here.
  const dropBook = async (b: Book): Promise<void> => {
    // Asked before the confirmation, so no question comes up while an earlier removal is still
    // running.
    if (drop.running()) return;
    if (
      !(await confirm(ctx, `从列表移除「${b.name}」？`, '这个账本在本机的数据会被删除。', { ok: '移除', danger: true }))
    )
      return;
    await drop.run(() => ledger.leaveBook(b), '操作失败：');
  };

  const joinByCode = async (): Promise<void> => {
    // Keeps a second dialog from opening while an earlier join is still being sent.
    if (join.running()) return;
    const answer = await askJoin(ctx, failedJoin.current);
    // A null answer means the dialog was cancelled. If the page went away while the dialog was
    // open, nothing is sent either.
    if (answer === null || !ctx.shown) return;
    // Stored before the write, so a failure needs no handling of its own to keep the text; success
    // clears it below.
    failedJoin.current = answer;
    // The reasons the ledger gives are written for the user; they are shown alone.
    const ok = await join.run(async () => {
      // The switch needs the id that joinBook returns. With both in one run, the success toast
      // waits for the switch as well.
      const book = await ledger.joinBook(answer.code, answer.name);
      await ledger.switchBook(book.id);
    }, '');
    // Once the page is no longer shown, popping would take away whatever page is on top instead.
    if (!ok || !ctx.shown) return;
    failedJoin.current = null;
    void toast(ctx, '已提交申请，等对方确认');
    nav.pop();
  };

  // Each row is one large button, so the removal control inside it is a span with a button role,
  // as buttons cannot be nested. It appears just for shared books that the user was removed from
  // or that are dissolved.
  return (
    <IonPage data-testid="books">
      <IonHeader>
        <IonToolbar>
          <IonTitle>我的账本</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="关闭" data-testid="books-close" onClick={() => nav.pop()}>
              <IonIcon slot="icon-only" icon={close} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="qv-books-list">
          {ledger.books.map((b) => (
            <button
              key={b.id}
              type="button"
              className="qv-books-row ion-activatable"
              data-testid="book-row"
              aria-current={b.id === current ? 'true' : undefined}
              onClick={() => switchTo(b.id)}
            >
              <IconTile emoji={b.icon} size={44} color="var(--qv-primary)" />
              <span className="qv-books-text">
                <span className="qv-books-title">{b.name}</span>
                <span className="qv-books-sub" data-testid="book-sub">
                  {bookSubtitle(b)}
                </span>
              </span>
              {b.shared && (b.removed || b.body?.closed) && (
                <span
                  role="button"
                  aria-disabled={drop.busy}
                  className="qv-member-invite"
                  data-testid="book-drop"
                  onClick={(e) => {
                    // The control lies inside the row's button; without this the tap would also
                    // reach the row, switch to the book being removed and close the page.
                    e.stopPropagation();
                    void dropBook(b);
                  }}
                >
                  从列表移除
                </span>
              )}
              {b.id === current && <IonIcon icon={checkmarkCircle} className="qv-books-check" aria-label="当前账本" />}
            </button>
          ))}
        </div>
        <div className="qv-books-actions">
          <IonButton data-testid="book-create" onClick={() => screens.replaceAboveRoot('book.create', {})}>
            <IonIcon slot="start" icon={addOutline} />
            新建账本
          </IonButton>
          <IonButton data-testid="book-join" fill="outline" disabled={join.busy} onClick={() => void joinByCode()}>
            <IonIcon slot="start" icon={personAddOutline} />
            邀请码加入
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
