// A book's people: join requests with their safety codes, the member rows, inviting by
// a one-time code, roles and removal. The ledger checks every right; the screen only
// chooses what it offers.

import { IonButton, IonContent, IonFooter, IonIcon, IonPage, IonRefresher, IonRefresherContent } from '@ionic/react';
import { PageBar } from '../common/page_frame';
import {
  chevronForward,
  createOutline,
  ellipseOutline,
  eyeOutline,
  pencilOutline,
  personAddOutline,
  personRemoveOutline,
  radioButtonOn,
  sendOutline,
  settingsOutline,
  shieldOutline,
} from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import type { Ledger } from '../../core/ledger/ledger';
import type { MemberInfo } from '../../core/book/roles';
import type { Dim } from '../../core/models/dim';
import type { MemberRole } from '../../core/membership/book_record';
import type { JoinRequest } from '../../core/membership/join_request';
import { errorText } from '../../core/errors';
import { browserClipboard } from '../../platform/clipboard.browser';
import { useLedger } from '../app/app_context';
import { useLedgerChanges } from '../app/ledger_listen';
import { copySecret } from '../common/copy_secret';
import { Avatar, SectionTitle, Tag } from '../common/display';
import { confirm, toast } from '../common/dialogs';
import { editDim } from '../pickers/pickers';
import { showSheet, usePickCtx, type PickCtx } from '../pickers/sheet';
import { ROLE_LABELS } from '../pickers/sheet_sections';
import { ROLE_CHOICES, inviteMessage } from './invite_message';
import './book_pages.css';

/**
 * Partial because the owner role has no icon here. chooseRole reads it with a non-null assertion,
 * so a role added to ROLE_CHOICES needs an entry in this record too.
 */
const ROLE_ICONS: Partial<Record<MemberRole, string>> = {
  admin: shieldOutline,
  editor: pencilOutline,
  viewer: eyeOutline,
};

/** Whether the user may change or remove this row's member. */
export function mayChange(book: Book, row: MemberInfo): boolean {
  // Null for a row that is a bookkeeping name without an account behind it; there is no role to
  // change or remove.
  const m = row.member;
  // Settles the cases that do not depend on rank: one's own row and the owner's row stay as they
  // are, and without the manage right nothing can be changed.
  if (m === null || row.isMe || m.role === 'owner' || !book.canManage) return false;
  // Among those left the owner may change anyone, while a managing admin may not touch a fellow
  // admin. An admin facing an editor gets true, an admin facing an admin gets false.
  return book.isOwner || m.role !== 'admin';
}

/**
 * Resolves with the tapped role, or with null when the sheet closes without a choice. A tap on the
 * marked role resolves with that same role, so a caller that wants a real change has to compare.
 */
export function chooseRole(ctx: PickCtx, book: Book, current: MemberRole): Promise<MemberRole | null> {
  // Offers admin to the owner alone, in step with mayChange: otherwise an admin could appoint
  // someone whom they could not change back. The owner sees three rows, an admin two.
  const offered = ROLE_CHOICES.filter((c) => c.role !== 'admin' || book.isOwner);
  return showSheet<MemberRole>(ctx, (close) => (
    <div className="qv-role-sheet" data-testid="role-sheet">
      <div className="qv-sheet-heading">选择角色</div>
      {offered.map((c) => (
        <button
          key={c.role}
          type="button"
          className="qv-role-row ion-activatable"
          data-testid={`role-${c.role}`}
          onClick={() => close(c.role)}
        >
          <IonIcon icon={ROLE_ICONS[c.role]!} className="qv-role-icon" aria-hidden="true" />
          <span className="qv-books-text">
            <span className="qv-books-title">{ROLE_LABELS[c.role]}</span>
            <span className="qv-books-sub">{c.text}</span>
          </span>
          <IonIcon
            icon={c.role === current ? radioButtonOn : ellipseOutline}
            className={'qv-kind-radio' + (c.role === current ? ' qv-on' : '')}
            aria-hidden="true"
          />
        </button>
      ))}
    </div>
  ));
}

/** The invitation flow: a role, a one-time code, and the message to send. */
export async function invite(ctx: PickCtx, ledger: Ledger, book: Book, forMember: Dim | null = null): Promise<void> {
  // 'editor' just places the filled mark; the user still has to tap a row, and closing the sheet
  // ends the flow before a code is made.
  const role = await chooseRole(ctx, book, 'editor');
  if (role === null || !ctx.shown) return;
  // Declared outside the try because the dialog below needs it. The catch returns, so past the try
  // the message is certain to be set.
  let message: string;
  try {
    // The member's id goes into the invite and the name into the message. Without a member both
    // are null and the text reads 邀请你加入; for a member named 小红 it reads 邀请你（小红）加入.
    const code = await ledger.createInvite(book, role, forMember?.id ?? null);
    message = inviteMessage(book.name, role, code.format(), forMember?.name ?? null);
  } catch (e) {
    if (ctx.shown) void toast(ctx, '生成邀请失败：' + errorText(e));
    return;
  }
  // Asked again because creating the code took time, and the dialog must not open over a page the
  // user has moved to since.
  if (!ctx.shown) return;
  // Waits until the dialog is closed, so manage, which awaits invite, does not finish before that
  // either.
  await ctx.nav.open<null>(
    (close) => (
      <div className="qv-invite-dialog" data-testid="invite-dialog">
        <div className="qv-sheet-heading">{`邀请${ROLE_LABELS[role]}成员`}</div>
        <p>把邀请发给对方（微信、短信都可以）：</p>
        <div className="qv-invite-message" data-testid="invite-message">
          {message}
        </div>
        <p className="qv-invite-note">对方申请后需要你确认，并核对安全码。邀请码被别人拿到也进不来。</p>
        <div className="qv-invite-buttons">
          <IonButton
            fill="clear"
            data-testid="invite-copy"
            onClick={() =>
              // The message holds a code that admits whoever pastes it first: it leaves the clipboard after a minute.
              void copySecret(message, browserClipboard, globalThis, '已复制邀请消息').then((r) =>
                toast(ctx, r.message),
              )
            }
          >
            复制邀请消息
          </IonButton>
          <IonButton data-testid="invite-done" onClick={() => close(null)}>
            完成
          </IonButton>
        </div>
      </div>
    ),
    { kind: 'dialog' },
  );
}

/**
 * Takes requests, rows and rights from the ledger's book on each render and keeps just one state
 * of its own, the approval in progress. Taps end in a ledger call or in the shared member dialog,
 * and the lists follow through the ledger's change notice, not through updates made here. The
 * handlers report failures as a toast, and after a wait they do so only while the page is still
 * shown.
 */
export function MembersPage(props: { book: Book }): ReactNode {
  const ledger = useLedger();
  useLedgerChanges(ledger);
  // The ledger's present object is preferred over the one the page was opened with, so roles and
  // requests are current; the prop is the fallback when the ledger returns none.
  const book = ledger.book(props.book.id) ?? props.book;
  const ctx = usePickCtx();
  // The th of the request being approved, or null. While it is set, the approve buttons of all
  // requests are disabled and approve returns at once, so a second approval cannot start during
  // the write.
  const [approving, setApproving] = useState<string | null>(null);
  const rows = book.members;

  const approve = async (r: JoinRequest): Promise<void> => {
    if (approving !== null) return;
    // The code proves the request came from the person on the phone: the manager checks it first.
    const same = await confirm(
      ctx,
      `安全码 ${r.safety}`,
      `请和${r.name || '对方'}手机上显示的安全码核对，一致才同意。`,
      { ok: '一致，同意' },
    );
    // Declining the comparison leaves the request waiting; it is not a rejection, which has its
    // own button.
    if (!same || !ctx.shown) return;
    setApproving(r.th);
    try {
      // Grants the role the request itself carries, the same one its card names; the manager does
      // not pick a role at this point.
      await ledger.approve(book, r, r.role);
      if (ctx.shown) void toast(ctx, `已同意，${r.name}现在可以看到这个账本了`);
    } catch (e) {
      if (ctx.shown) void toast(ctx, '操作失败：' + errorText(e));
    } finally {
      // Runs after success and failure alike, so the buttons come back and a failed approval can
      // be tried again.
      if (ctx.shown) setApproving(null);
    }
  };

  const rejectRequest = (r: JoinRequest): void => {
    // The click handler does not wait for this promise, so the catch belongs here: without it a
    // failure would be an unhandled rejection and the user would see nothing.
    ledger.reject(book, r).catch((e: unknown) => ctx.shown && void toast(ctx, '操作失败：' + errorText(e)));
  };

  // Works in three steps: it collects the entries that fit the row and the user's rights, waits
  // for one key from the sheet, then carries that key out. The keys also form the test ids, such
  // as member-role, so renaming one affects the tests.
  const manage = async (row: MemberInfo): Promise<void> => {
    // The owner tapping an editor's row that has a dimension gets edit, role and remove; tapping a
    // name nobody has joined under gives edit and invite. When nothing applies, the sheet still
    // opens and shows the name and role.
    const entries: { key: string; title: string; icon: string; sub?: string; danger?: boolean }[] = [];
    if (row.dim !== null && book.canWrite) entries.push({ key: 'edit', title: '修改名称和备注', icon: createOutline });
    if (row.member === null && book.canManage)
      entries.push({ key: 'invite', title: '邀请 TA 一起记账', icon: personAddOutline });
    // Never adds to the invite entry above, since mayChange is false for a row without a member.
    if (mayChange(book, row)) {
      entries.push({ key: 'role', title: '修改角色', icon: settingsOutline });
      entries.push({
        key: 'remove',
        title: '移出账本',
        icon: personRemoveOutline,
        sub: '会更换数据密钥，之后的账目对方看不到',
        danger: true,
      });
    }
    const picked = await showSheet<string>(ctx, (close) => (
      <div className="qv-role-sheet" data-testid="member-actions">
        <div className="qv-member-head">
          <Avatar name={row.name} size={40} />
          <span className="qv-books-text">
            <span className="qv-books-title">{row.name}</span>
            <span className="qv-books-sub">{row.member ? ROLE_LABELS[row.member.role] : '未邀请'}</span>
          </span>
        </div>
        {entries.map((e) => (
          <button
            key={e.key}
            type="button"
            className={'qv-role-row ion-activatable' + (e.danger ? ' qv-danger-row' : '')}
            data-testid={`member-${e.key}`}
            onClick={() => close(e.key)}
          >
            <IonIcon icon={e.icon} className="qv-role-icon" aria-hidden="true" />
            <span className="qv-books-text">
              <span className="qv-books-title">{e.title}</span>
              {e.sub && <span className="qv-books-sub">{e.sub}</span>}
            </span>
          </button>
        ))}
      </div>
    ));
    // Null means the sheet was closed without a pick. The page may also have gone while it was
    // open, and a further sheet should not appear then.
    if (picked === null || !ctx.shown) return;
    try {
      // The null tests repeat the conditions under which the entries were offered, because the
      // type checker cannot tie a picked key to the shape of the row.
      if (picked === 'edit' && row.dim !== null) await editDim(ctx, book, 'member', row.dim);
      else if (picked === 'invite') await invite(ctx, ledger, book, row.dim);
      else if (picked === 'role' && row.member !== null) {
        const role = await chooseRole(ctx, book, row.member.role);
        // Choosing the role the member already has writes nothing.
        if (role !== null && role !== row.member.role) await ledger.setRole(book, row.member.pub, role);
      } else if (picked === 'remove' && row.member !== null) {
        const yes = await confirm(ctx, `移出 ${row.name}？`, '对方已经同步的旧账目无法收回，之后的新账目对方看不到。', {
          ok: '移出',
          danger: true,
        });
        if (!yes) return;
        // Removal is a role change to 'removed' through the same call as a demotion. The members
        // test finds the book's epoch raised by exactly one afterwards, and an entry written later
        // does not reach the removed member.
        await ledger.setRole(book, row.member.pub, 'removed');
        if (ctx.shown) void toast(ctx, '已移出，并更换了数据密钥');
      }
    } catch (e) {
      // Catches failures of all four branches. A failed invite code does not arrive here, since
      // invite reports it with its own text and returns, so the user sees one toast and not two.
      if (ctx.shown) void toast(ctx, '操作失败：' + errorText(e));
    }
  };

  // Pulling down starts a sync whose error is dropped; complete() sits in finally so that the
  // spinner stops even when the sync fails. A row's key is the dimension id, else the member's
  // public key, with the index as a last resort. The footer needs the write right, and its invite
  // button the manage right on top, so an editor can add a name but is not offered an invitation.
  return (
    <IonPage data-testid="members">
      <PageBar title={`${book.name} · 成员`} />
      <IonContent>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) =>
            void ledger
              .sync()
              .catch(() => undefined)
              .finally(() => void e.detail.complete())
          }
        >
          <IonRefresherContent />
        </IonRefresher>
        {book.requests.length > 0 && (
          <>
            <SectionTitle title="加入申请" />
            {book.requests.map((r) => (
              <div key={r.th + r.pub} className="qv-request" data-testid="join-request">
                <div className="qv-request-title">{`${r.name || '（未填名字）'} 申请以「${ROLE_LABELS[r.role]}」加入`}</div>
                <div className="qv-request-code">
                  <span>安全码</span>
                  <span className="qv-safety" data-testid="request-safety">
                    {r.safety}
                  </span>
                </div>
                <div className="qv-pending-note">和对方手机上显示的一致，才说明是本人</div>
                <div className="qv-invite-buttons">
                  <IonButton fill="clear" data-testid="request-reject" onClick={() => rejectRequest(r)}>
                    拒绝
                  </IonButton>
                  <IonButton
                    data-testid="request-approve"
                    disabled={approving !== null}
                    onClick={() => void approve(r)}
                  >
                    同意
                  </IonButton>
                </div>
              </div>
            ))}
          </>
        )}
        <SectionTitle
          title="成员"
          trailing={<span className="qv-books-sub">{`${book.people.length} 人共享 · ${rows.length} 个成员`}</span>}
        />
        <div className="qv-create-card">
          {rows.map((row, i) => (
            <button
              key={row.dim?.id ?? row.member?.pub ?? i}
              type="button"
              className="qv-books-row qv-member-row ion-activatable"
              data-testid="member-row"
              onClick={() => void manage(row)}
            >
              <Avatar name={row.name} size={40} owner={row.member?.role === 'owner'} />
              <span className="qv-books-text">
                <span className="qv-member-line">
                  <span className="qv-books-title">{row.name}</span>
                  {row.member === null ? (
                    <Tag text="未邀请" color="var(--qv-ink3)" />
                  ) : (
                    <Tag
                      text={ROLE_LABELS[row.member.role]}
                      color={row.member.role === 'owner' ? 'var(--qv-accent, var(--qv-primary))' : 'var(--qv-primary)'}
                    />
                  )}
                  {row.isMe && <Tag text="我" color="var(--qv-ink2)" />}
                </span>
                {row.dim?.note ? <span className="qv-books-sub">{row.dim.note}</span> : null}
              </span>
              {row.member === null && book.canManage ? (
                <span
                  role="button"
                  className="qv-member-invite"
                  data-testid="row-invite"
                  onClick={(e) => {
                    // The invite label lies inside the row's button, so without this the click
                    // would bubble up and open the manage sheet as well.
                    e.stopPropagation();
                    // Hands over the row's dimension, which binds the invitation to this name. The
                    // footer button passes none, and its invitation names nobody.
                    void invite(ctx, ledger, book, row.dim);
                  }}
                >
                  邀请
                </span>
              ) : (
                <IonIcon icon={chevronForward} className="qv-form-row-chevron" aria-hidden="true" />
              )}
            </button>
          ))}
        </div>
        <p className="qv-create-note qv-members-note">
          成员可以只是记账归属（例如员工、家人），也可以邀请成共管用户。权限由节点验证签名强制执行，节点看不到成员名字和任何账目。
        </p>
      </IonContent>
      {book.canWrite && (
        <IonFooter>
          <div className="qv-books-actions">
            <IonButton fill="outline" data-testid="member-new" onClick={() => void editDim(ctx, book, 'member', null)}>
              <IonIcon slot="start" icon={personAddOutline} />
              新建成员
            </IonButton>
            {book.canManage && (
              <IonButton data-testid="member-invite" onClick={() => void invite(ctx, ledger, book)}>
                <IonIcon slot="start" icon={sendOutline} />
                邀请成员
              </IonButton>
            )}
          </div>
        </IonFooter>
      )}
    </IonPage>
  );
}
