// A new API key: name, books, read or write, lifetime and three acknowledgements; the
// master password is asked before the key is made.

import { IonButton, IonCheckbox, IonInput } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import { InvalidInputError } from '../../core/errors';
import { PERSONAL_BOOK_ID } from '../../core/local_store/vault_meta';
import { Panel, SectionTitle } from '../common/display';
import { confirmPassword, toast } from '../common/dialogs';
import { useShown } from '../common/shown';
import { useLedger } from '../app/app_context';
import { useLedgerChanges } from '../app/ledger_listen';
import { useScreens } from '../app/screens';
import { useNav } from '../nav/nav';
import { errorText } from '../auth_pages/form_checks';
import { rem } from '../theme/fonts';
import { ApiFrame, Chip, Chips, Muted, bookLabel } from './parts';
import { onTyped } from '../common/typed_text';

/**
 * In days. The form starts at 30, so that value has to stay in the list or no chip would be
 * selected at first.
 */
export const LIFETIMES = [1, 7, 30, 90] as const;
/**
 * Matched by position with the acks state, which starts with three values. A fourth text needs a
 * fourth false there: the update maps over the existing values and never adds one, so the new box
 * would not be recorded and the button would not wait for it.
 */
export const ACKS = [
  '我知道拿到这个密钥的人能读到所选账本的全部明细',
  '我知道交给 AI 工具的数据会发到该 AI 服务商',
  '不会把密钥发到聊天、邮件或代码仓库里',
] as const;

export function NewApiKeyPage(): ReactNode {
  const ledger = useLedger();
  useLedgerChanges(ledger);
  const nav = useNav();
  const screens = useScreens();
  const ctx = useShown();
  const [name, setName] = useState('');
  // Ids in the order they were ticked. It may hold ids that are no longer eligible, so the rest of
  // the form counts picked and not this list.
  const [chosen, setChosen] = useState<string[]>([]);
  const [write, setWrite] = useState(false);
  const [days, setDays] = useState(30);
  // One flag for each text in ACKS, in the same order.
  const [acks, setAcks] = useState([false, false, false]);
  const [busy, setBusy] = useState(false);

  // Worked out on each render, so a book that is closed or no longer managed here drops out of the
  // chips. The personal book is left out even though it is the user's own.
  const eligible = ledger.books.filter((b) => b.id !== PERSONAL_BOOK_ID && b.canManage);
  // A chosen book that stopped being eligible meanwhile (closed, or no longer managed here)
  // has lost its chip and could not be unticked: it no longer counts.
  const picked = chosen.filter((id) => eligible.some((b) => b.id === id));
  // A name of blanks alone does not count, and one missing tick is enough to block. Since busy is
  // part of it, the button is also off while a key is being made.
  const ready = name.trim() !== '' && picked.length > 0 && acks.every(Boolean) && !busy;

  // Works on the latest state, so two quick taps both count. From [a, b], tapping a gives [b], and
  // tapping it again gives [b, a].
  const toggle = (id: string): void => setChosen((c) => (c.includes(id) ? c.filter((x) => x !== id) : [...c, id]));

  // Works with the values of the render in which the button was pressed: the name, books, days and
  // right stay as they were then, while the password dialog is open.
  const create = async (): Promise<void> => {
    if (!ready) return;
    // The password comes before anything is created. A wrong or cancelled entry, or a page closed
    // meanwhile, stops here with the form untouched.
    if (!(await confirmPassword(ctx, ledger, { title: '验证主密码以生成 API 密钥' })) || !ctx.shown) return;
    setBusy(true);
    try {
      const books: Book[] = [];
      // Ids are turned into books only now, after the password dialog. A book that vanished during
      // it is not found and is passed over.
      for (const id of picked) {
        const b = id === PERSONAL_BOOK_ID ? ledger.personal : ledger.book(id);
        if (b) books.push(b);
      }
      const token = await ledger.createApiKey(name, books, days, write);
      if (!ctx.shown) return;
      // Replaced, so going back from the key returns to the hub, never to this form.
      nav.pop();
      // The next page gets plain values only: the token as text, its right, its expiry and the
      // number of books.
      screens.push('apikey.created', {
        token: { text: token.format(), write: token.write, expires: token.expires, books: token.books.length },
      });
    } catch (e) {
      // An InvalidInputError carries a message meant for the user and is shown as it is; other
      // errors go through errorText with a prefix.
      void toast(ctx, e instanceof InvalidInputError ? e.message : '生成失败：' + errorText(e));
    } finally {
      // After a failure the form is still there and has to be usable again; after success it has
      // been popped.
      if (ctx.shown) setBusy(false);
    }
  };

  return (
    <ApiFrame title="新建 API 密钥" testId="new-key-page">
      <div style={{ height: 6 }} />
      <Panel>
        <IonInput
          className="qv-input"
          fill="solid"
          labelPlacement="stacked"
          label="名称"
          placeholder="例如：Claude 记账助手、月底对账脚本"
          value={name}
          autocomplete="off"
          data-testid="key-name"
          onIonInput={onTyped(setName)}
        />
      </Panel>

      <SectionTitle title="可以访问哪些账本" />
      <Panel>
        {eligible.length > 0 ? (
          <>
            <Chips testId="key-books">
              {eligible.map((b) => (
                <Chip
                  key={b.id}
                  id={b.id}
                  label={bookLabel(b)}
                  selected={chosen.includes(b.id)}
                  onTap={() => toggle(b.id)}
                />
              ))}
            </Chips>
            <Muted>个人账本不能授权给 API 密钥（它用你的账户密钥加密）；需要时请用「本机连接」。</Muted>
          </>
        ) : (
          <div data-testid="no-eligible" style={{ fontSize: rem(13), color: 'var(--qv-ink3)', lineHeight: 1.6 }}>
            只有你是主人或管理员的共享账本（家庭、公司账本）可以授权给 API 密钥。个人账本请用「本机连接」。
          </div>
        )}
      </Panel>

      <SectionTitle title="权限" />
      <Panel>
        <Chips testId="key-right">
          <Chip id="read" label="只读（推荐）" selected={!write} onTap={() => setWrite(false)} />
          <Chip id="write" label="可记账" selected={write} onTap={() => setWrite(true)} />
        </Chips>
        <Muted>都不能删除账本、不能管理成员。可记账的密钥记下的每一笔都会显示是它记的。</Muted>
      </Panel>

      <SectionTitle title="有效期" />
      <Panel>
        <Chips testId="key-days">
          {LIFETIMES.map((d) => (
            <Chip key={d} id={String(d)} label={`${d} 天`} selected={days === d} onTap={() => setDays(d)} />
          ))}
        </Chips>
        <Muted>到期后存储节点拒绝它的一切请求，你的设备也会自动吊销它。</Muted>
      </Panel>

      <div style={{ height: 12 }} />
      <Panel padding="6px 12px">
        {ACKS.map((text, i) => (
          <IonCheckbox
            key={i}
            className="qv-check"
            labelPlacement="end"
            justify="start"
            checked={acks[i]}
            data-testid={`ack-${i}`}
            style={{ display: 'flex', minHeight: 44, fontSize: rem(13.5) }}
            onIonChange={(e) => {
              // The event's value is compared with true, so the state holds strict booleans.
              const on = e.detail.checked === true;
              // Replaces only the i-th flag. With i = 1, [false, false, false] becomes [false,
              // true, false].
              setAcks((a) => a.map((v, j) => (j === i ? on : v)));
            }}
          >
            <span style={{ whiteSpace: 'normal', lineHeight: 1.45 }}>{text}</span>
          </IonCheckbox>
        ))}
      </Panel>

      <div style={{ padding: '16px 16px 0' }}>
        <IonButton expand="block" disabled={!ready} data-testid="create-key" onClick={() => void create()}>
          {busy ? '正在生成…' : '验证主密码并生成'}
        </IonButton>
      </div>
    </ApiFrame>
  );
}
