// "账本设置": one book's settings hub. It writes only the book's name, icon and base
// currency; every other row opens the screen that owns its subject. Nothing is kept
// here: every subtitle is read from the book on each change the ledger announces.

import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { PageBar } from '../common/page_frame';
import {
  calculatorOutline,
  cashOutline,
  exitOutline,
  folderOutline,
  gridOutline,
  pencilOutline,
  peopleOutline,
  storefrontOutline,
  swapHorizontalOutline,
  trashOutline,
  walletOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import { useLedger } from '../app/app_context';
import { useLedgerChanges } from '../app/ledger_listen';
import { useScreens, type ScreenArgs, type ScreenName } from '../app/screens';
import { IconTile, Panel } from '../common/display';
import { confirm, promptText } from '../common/dialogs';
import { useOneWrite } from '../common/one_write';
import { SoonMark } from '../home/soon';
import { useNav } from '../nav/nav';
import { pickCurrency, usePickCtx } from '../pickers/pickers';
import { Group, Row } from '../settings/settings_rows';
import {
  baseQuestion,
  baseSub,
  currenciesSub,
  dangerRow,
  headerLine,
  leaveQuestion,
  mayEditSettings,
  membersSub,
  partiesSub,
  projectsSub,
  ratesSub,
  walletsSub,
} from './book_settings_texts';
import '../settings/settings.css';
import './book_pages.css';

const DANGER = 'var(--qv-danger)';

/**
 * Renaming, changing the base and leaving follow one pattern: stop if a write is running, ask,
 * check that the page is still shown, then write through the shared guard. The remaining rows just
 * push screens. Rights are worked out again on each render.
 */
export function BookSettingsPage(props: { book: Book }): ReactNode {
  const ledger = useLedger();
  useLedgerChanges(ledger);
  // Looked up by id so the page follows the ledger's current object for this book. The prop is the
  // fallback once the ledger no longer holds it, as after leaving, when the page may still render
  // before it goes.
  const book = ledger.book(props.book.id) ?? props.book;
  const ctx = usePickCtx();
  const nav = useNav();
  const screens = useScreens();
  // One guard for all three writes, so a rename, a base change and a leave cannot overlap. Its
  // busy flag disables the rows, and the handlers also ask running() at the moment they are
  // called.
  const write = useOneWrite(ctx);
  const editable = mayEditSettings(book);

  // Asks for the name, then the icon, and sends both in one write, so nothing is stored if the
  // page goes away in between. The two prompts treat a cancel differently: without a name the
  // rename stops, without an icon the present one is kept.
  const rename = async (): Promise<void> => {
    if (write.running()) return;
    const name = await promptText(ctx, '账本名称', { initial: book.name });
    if (name === null || name === '' || !ctx.shown) return;
    const icon = await promptText(ctx, '图标（emoji）', { initial: book.icon });
    if (!ctx.shown) return;
    await write.run(() => book.rename(name, icon === null || icon === '' ? book.icon : icon), '保存失败：');
  };

  // Picks a currency, explains the effect on the rates, then writes. Cancelling the picker or
  // choosing the present base ends it before the question, so no needless operation is logged.
  const changeBase = async (): Promise<void> => {
    if (write.running()) return;
    const code = await pickCurrency(ctx, book.baseCurrency, { base: true, book });
    if (code === null || code === book.baseCurrency || !ctx.shown) return;
    // Rates are kept in units of the base: the user hears what becomes of them first.
    const q = baseQuestion(book, code);
    // The page can disappear while the dialog is open, so ctx.shown is checked again after this
    // await as well.
    if (!(await confirm(ctx, q.title, q.text, { ok: q.ok })) || !ctx.shown) return;
    let done: string | null = null;
    // The guard reports whether the write went through, not what it returned, so the outcome is
    // carried out through done.
    const ok = await write.run(async () => void (done = await book.changeBaseCurrency(code)), '保存失败：');
    // Cleared rates must be entered again, so the user is taken straight to that screen. From CNY
    // to HKD without an HKD rate this happens; to USD with a rate of 7.2 the rates are rebased and
    // the user stays here.
    if (ok && done === 'cleared' && ctx.shown && screens.canOpen('rates')) screens.push('rates', { book });
  };

  // Serves both dissolving and leaving. The question's wording follows the user's standing in the
  // book, while the ledger call is the same for both.
  const leave = async (): Promise<void> => {
    if (write.running()) return;
    const q = leaveQuestion(book);
    if (!(await confirm(ctx, q.title, q.text, { ok: q.ok, danger: true })) || !ctx.shown) return;
    const ok = await write.run(() => ledger.leaveBook(book), '操作失败：');
    // Pops only while this page is still shown; otherwise the pop could take away a different
    // screen. After a failed write the page stays open.
    if (ok && ctx.shown) nav.pop();
  };

  /** A row that opens a screen by name; disabled with "即将推出" until that screen exists. */
  const open = <N extends ScreenName>(
    name: N,
    args: ScreenArgs[N],
    row: { icon: string; title: string; sub: string; testId: string },
  ): ReactNode => {
    // One check drives both the disabled state and the "soon" mark, so the two cannot disagree.
    const ready = screens.canOpen(name);
    return (
      <Row
        icon={<IonIcon icon={row.icon} />}
        title={row.title}
        sub={row.sub}
        testId={row.testId}
        disabled={!ready}
        onTap={() => screens.push(name, args)}
        trailing={ready ? undefined : <SoonMark />}
      />
    );
  };

  // Computed for a personal book too, but drawn only for a shared one. The row's icon is chosen by
  // comparing this title with "退出账本", so rewording that title in dangerRow without changing the
  // comparison would show the bin for plain leaving.
  const danger = dangerRow(book);
  return (
    <IonPage data-testid="book-settings">
      <PageBar title="账本设置" />
      <IonContent>
        <div className="qv-book-settings">
          <Panel onTap={editable && !write.busy ? () => void rename() : undefined}>
            <div className="qv-book-head" data-testid="book-head">
              <IconTile emoji={book.icon} size={50} color="var(--qv-primary)" />
              <span className="qv-book-head-text">
                <span className="qv-book-head-name" data-testid="book-head-name">
                  {book.name}
                </span>
                <span className="qv-books-sub" data-testid="book-head-line">
                  {headerLine(book)}
                </span>
              </span>
              {editable && (
                <IonIcon
                  icon={pencilOutline}
                  className="qv-book-head-pencil"
                  data-testid="book-rename"
                  aria-label="修改名称"
                />
              )}
            </div>
          </Panel>

          <Group title="基础" testId="settings-basic">
            {book.shared &&
              !book.pending &&
              open(
                'members',
                { book },
                { icon: peopleOutline, title: '成员', sub: membersSub(book), testId: 'row-members' },
              )}
            <Row
              icon={<IonIcon icon={swapHorizontalOutline} />}
              title="本位币"
              sub={baseSub(book)}
              testId="row-base"
              disabled={write.busy}
              onTap={editable ? () => void changeBase() : undefined}
            />
            {open(
              'rates',
              { book },
              { icon: calculatorOutline, title: '记账汇率', sub: ratesSub(book), testId: 'row-rates' },
            )}
            {open(
              'currencies',
              { book },
              { icon: cashOutline, title: '资金类型', sub: currenciesSub(book), testId: 'row-currencies' },
            )}
            {open(
              'wallets',
              { book },
              { icon: walletOutline, title: '链上对账', sub: walletsSub(book), testId: 'row-wallets' },
            )}
          </Group>

          <Group title="记账设置" testId="settings-bookkeeping">
            {open(
              'categories',
              { book, kind: 'expense' },
              { icon: gridOutline, title: '分类', sub: '两级分类，可新增、修改', testId: 'row-categories' },
            )}
            {open(
              'dims',
              { book, type: 'project' },
              { icon: folderOutline, title: '项目', sub: projectsSub(book), testId: 'row-projects' },
            )}
            {open(
              'dims',
              { book, type: 'party' },
              { icon: storefrontOutline, title: '商家', sub: partiesSub(book), testId: 'row-parties' },
            )}
          </Group>

          {book.shared && (
            <Group title="危险操作" testId="settings-danger">
              <Row
                icon={<IonIcon icon={danger.title === '退出账本' ? exitOutline : trashOutline} />}
                title={danger.title}
                sub={danger.sub}
                color={DANGER}
                testId="row-leave"
                disabled={write.busy}
                onTap={() => void leave()}
              />
            </Group>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
