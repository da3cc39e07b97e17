// Creating or editing an account: name, icon, currency, opening balance, the hidden
// and counts-in-assets switches and a note; for a crypto currency the wallet it is
// bound to. Reads the book when it opens and keeps its own fields until saved.
//
// The currency of an account that holds transactions cannot change: its stored
// amounts are minor units of the old currency and would be read at the new one's.

import { IonToggle } from '@ionic/react';
import { BarTextButton, PlainBar, PlainBody, PlainButton, PlainPage } from '../common/plain_page';
import { Glyph } from '../common/glyph';
import { chevronForward, linkOutline, unlinkOutline } from 'ionicons/icons';
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { newId, type Book } from '../../core/book/book';
import type { Account } from '../../core/models/account';
import { ChainX, chainOf } from '../../core/chain/networks';
import { useLedger } from '../app/app_context';
import { useScreens } from '../app/screens';
import { IconTile } from '../common/display';
import { useFocusOnOpen } from '../common/focus_on_open';
import { confirm, toast } from '../common/dialogs';
import { useOneWrite } from '../common/one_write';
import { useReloadHold } from '../app/reload_guard';
import { useNav } from '../nav/nav';
import { pickCurrency, usePickCtx } from '../pickers/pickers';
import { SoonMark } from '../home/soon';
import { moneyOf } from '../money/money_of';
import { Qv } from '../theme/qv';
import { toggleSign } from '../edit_txn_page/editor_state';
import {
  ACCOUNT_ICONS,
  ACCOUNT_MSG,
  NAME_MAX,
  buildAccount,
  clipName,
  hasTransactions,
  initialAccountForm,
  mayChangeCurrency,
  nameLength,
  type AccountForm,
} from './account_form';
import '../edit_txn_page/edit_txn.css';
import './account_page.css';

/**
 * Works on a copy of the account's fields taken at opening. Typing changes only that copy; the
 * book is written by `save` and `remove` alone, each through the same one-write guard. The checks
 * live in `buildAccount` and `mayChangeCurrency`, which read the book as it is at that moment, so
 * a change arriving while the page is open still counts. A missing `account` means a new one.
 */
export function AccountEditPage(props: { book: Book; account?: Account }): ReactNode {
  // An open editor keeps an app update from reloading the page under it.
  useReloadHold(true);
  const { book } = props;
  const account = props.account ?? null;
  const ledger = useLedger();
  const nav = useNav();
  const ctx = usePickCtx();
  // The initializer runs on the first render only. Later changes in the book therefore do not
  // overwrite what the user has typed; `buildAccount` picks up the fields not shown here when
  // saving.
  const [form, setForm] = useState<AccountForm>(() => initialAccountForm(book, account));
  // A new account's id, made once: a retry of a failed save writes the same account.
  const [newAccountId] = useState(newId);
  // `busy` is the state as last rendered and greys out the buttons. `running()` is asked at the
  // moment of a tap, which covers a second tap that comes before the next render.
  const { busy, run, running } = useOneWrite(ctx);
  const nameInput = useRef<HTMLInputElement>(null);
  // A new account starts with its name.
  useFocusOnOpen(nameInput, account === null);
  // Merges into the latest state rather than the rendered one, so two changes made before a render
  // both survive.
  const set = (change: Partial<AccountForm>) => setForm((f) => ({ ...f, ...change }));
  // Follows the currency chosen in the form, not the stored one: the symbol, the code and the
  // wallet section change as soon as another currency is picked, before anything is saved.
  const cur = book.currency(form.currency);
  // Feeds only the help text under the balance. The rule itself is checked again when a currency
  // is picked and once more on save. A new account skips the scan over the transactions.
  const used = useMemo(() => account !== null && hasTransactions(book, account.id), [book, account]);

  // Checks the form, writes, then closes. Each refusal or failure returns early and leaves the
  // page open with the typed values, so the user can correct them and tap again.
  const save = async (): Promise<void> => {
    if (running()) return;
    // Turns the text fields into a whole account, for example "20.5" in CNY into 2050 minor units,
    // or into a message that says what is wrong. Nothing has been written at this point.
    const built = buildAccount(form, book, account, newAccountId);
    if (!built.ok) return void toast(ctx, built.message);
    // The text is the prefix of the failure toast, which goes on with the error's own message. The
    // result then tells only whether the write succeeded.
    const ok = await run(() => book.saveAccount(built.account), '保存失败：');
    if (!ok) return;
    // A currency new to the book gets its rate in the background.
    ledger.autoFillRates().catch(() => undefined);
    // The user may have left while the write was running. A pop would then take away whichever
    // page is on top instead of this one.
    if (ctx.shown) nav.pop();
  };

  // Asks first, then deletes the account record only. Its transactions stay in the book, as the
  // dialog text tells the user.
  const remove = async (): Promise<void> => {
    if (account === null || running()) return;
    const yes = await confirm(ctx, `删除「${account.name}」？`, '相关账目不会被删除，但会显示为未知账户。', {
      ok: '删除',
      danger: true,
    });
    // The page can also go away while the dialog is open, and then a yes no longer deletes
    // anything.
    if (!yes || !ctx.shown) return;
    const ok = await run(() => book.deleteAccount(account.id), '删除失败：');
    if (ok && ctx.shown) nav.pop();
  };

  // Changes only the form. The balance text stays as typed and is read at the new currency's
  // decimals on save: "100" is 10,000 minor units in CNY but 100,000,000 in ETH with its six
  // decimals.
  const chooseCurrency = async (): Promise<void> => {
    const code = await pickCurrency(ctx, form.currency, { book });
    // Null means the picker was closed without a choice, and the form keeps its currency.
    if (code === null || !ctx.shown) return;
    // Refused here so that the user learns it at once. Picking the current code again passes, even
    // for an account in use.
    if (!mayChangeCurrency(book, account, code)) return void toast(ctx, ACCOUNT_MSG.currencyLocked);
    set({ currency: code });
  };

  // A coin leads with its code and adds the name only when the two differ, which avoids "ZZZ ·
  // ZZZ". Other currencies lead with the name and put the code in brackets.
  const currencyText = cur.isCrypto
    ? cur.name !== cur.code
      ? `${cur.code} · ${cur.name}`
      : cur.code
    : `${cur.name}（${cur.code}）`;
  // The stored balance, not a preview of the typed one: an opening 15,000 plus an income of 25,000
  // shows ¥400.00 whatever the field says. It is formatted in the account's stored currency,
  // because its minor units belong to that one even after another is picked. Null for a new
  // account hides the line; an account absent from the balances counts as 0.
  const balanceNow = account !== null ? (book.balances().get(account.id) ?? 0) : null;

  // Both save buttons call the same `save` and are disabled together. The name is clipped on each
  // change, so the counter cannot pass its maximum, while the balance is kept as raw text and
  // judged only on save. The wallet section depends on the form's currency, the delete button on
  // there being a stored account.
  return (
    <PlainPage testId="account-edit">
      <PlainBar
        title={account ? '编辑账户' : '新建账户'}
        titleTestId="account-title"
        actions={
          <BarTextButton data-testid="account-save-top" disabled={busy} onClick={() => void save()}>
            <span style={{ fontWeight: 700, fontSize: 16 }}>保存</span>
          </BarTextButton>
        }
      />
      <PlainBody>
        <div className="qv-account-body">
          <div className="qv-form-card">
            <label className="qv-account-name">
              <span className="qv-account-label">账户名称</span>
              <input
                className="qv-bare-field"
                data-testid="account-name"
                value={form.name}
                placeholder="例如：招商银行、USDT 钱包"
                ref={nameInput}
                onChange={(e) => set({ name: clipName(e.target.value) })}
                style={{ fontSize: 20, fontWeight: 600 }}
              />
              <span className="qv-account-counter">
                {nameLength(form.name)}/{NAME_MAX}
              </span>
            </label>
            <div className="qv-account-row qv-account-icons-row">
              <span className="qv-account-label">账户图标</span>
              <div className="qv-account-icons" role="radiogroup" aria-label="账户图标">
                {ACCOUNT_ICONS.map((i) => (
                  <button
                    key={i}
                    type="button"
                    role="radio"
                    aria-checked={form.icon === i}
                    aria-label={i}
                    className={'qv-account-icon' + (form.icon === i ? ' qv-on' : '')}
                    onClick={() => set({ icon: i })}
                  >
                    <IconTile emoji={i} size={34} />
                  </button>
                ))}
              </div>
            </div>
            <button
              type="button"
              className="qv-account-row qv-tappable"
              data-testid="account-currency"
              onClick={() => void chooseCurrency()}
            >
              <span className="qv-account-label">币种</span>
              <span className="qv-account-value">{currencyText}</span>
              <Glyph icon={chevronForward} className="qv-form-row-chevron" />
            </button>
            <div className="qv-account-row">
              <label className="qv-account-label" htmlFor="account-balance">
                期初余额
              </label>
              <div className="qv-account-balance">
                <button
                  type="button"
                  className="qv-sign-key"
                  aria-label="正负号"
                  data-testid="account-sign"
                  onClick={() => set({ balance: toggleSign(form.balance) })}
                >
                  ±
                </button>
                {!cur.isCrypto && <span style={Qv.num(18, { color: 'var(--qv-ink3)' })}>{cur.symbol} </span>}
                <input
                  className="qv-bare-field"
                  id="account-balance"
                  data-testid="account-balance"
                  inputMode="decimal"
                  autoComplete="off"
                  placeholder="0.00"
                  value={form.balance}
                  onChange={(e) => set({ balance: e.target.value })}
                  style={{ ...Qv.num(18), textAlign: 'right' }}
                />
                {cur.isCrypto && <span style={Qv.num(14, { color: 'var(--qv-ink3)' })}>{cur.code}</span>}
              </div>
            </div>
            {balanceNow !== null && (
              <div className="qv-account-help" data-testid="account-balance-now">
                当前余额 {moneyOf(balanceNow, account!.currency, { currencies: book.currencies })}
                ，即期初余额加上全部账目{used ? '；已有账目，币种不能再改' : ''}
              </div>
            )}
          </div>

          {cur.isCrypto && <ChainSection book={book} account={account} />}

          <div className="qv-form-card">
            <SwitchRow
              title="隐藏"
              text="记账时不显示，余额仍然计算"
              checked={form.hidden}
              onChange={(hidden) => set({ hidden })}
              testId="account-hidden"
            />
            <SwitchRow
              title="计入资产"
              text="关闭后不计入净资产，例如代管的钱"
              checked={form.inAssets}
              onChange={(inAssets) => set({ inAssets })}
              testId="account-assets"
            />
          </div>

          <div className="qv-form-card">
            <label className="qv-account-note">
              <span className="qv-account-label">备注</span>
              <textarea
                className="qv-bare-field"
                data-testid="account-note"
                rows={2}
                value={form.note}
                onChange={(e) => set({ note: e.target.value })}
              />
            </label>
          </div>

          <PlainButton
            className="qv-account-save"
            data-testid="account-save"
            disabled={busy}
            onClick={() => void save()}
          >
            保存
          </PlainButton>
          {account && (
            <PlainButton
              fill="clear"
              className="qv-account-delete"
              data-testid="account-delete"
              disabled={busy}
              onClick={() => void remove()}
            >
              删除账户
            </PlainButton>
          )}
        </div>
      </PlainBody>
    </PlainPage>
  );
}

/**
 * Shows the wallet bound to the stored account; binding itself happens on the wallets page this
 * opens. A new account is not in the book yet, so it reads as unbound until it has been saved and
 * linked.
 */
function ChainSection(p: { book: Book; account: Account | null }): ReactNode {
  const screens = useScreens();
  const link = p.account ? p.book.linkOf(p.account.id) : null;
  // A link may name a chain that `chainOf` does not know. The text below then falls back to the
  // chain's raw name instead of a label.
  const chain = link ? chainOf(link.wallet.chain) : null;
  // Without a wallets screen to open, the button is disabled and carries the mark in place of the
  // chevron. The binding is still shown.
  const ready = screens.canOpen('wallets');
  return (
    <div>
      <div className="qv-account-section">链上对账</div>
      <button
        type="button"
        className="qv-form-card qv-account-chain"
        data-testid="account-chain"
        disabled={!ready}
        onClick={() => screens.push('wallets', { book: p.book })}
      >
        <Glyph
          icon={link ? linkOutline : unlinkOutline}
          style={{ fontSize: 22, color: link ? 'var(--qv-primary)' : 'var(--qv-ink3)' }}
        />
        <span className="qv-account-chain-text">
          <span className="qv-account-chain-title">{link ? `已绑定「${link.wallet.name}」` : '未绑定链上钱包'}</span>
          <span className="qv-account-chain-sub">
            {link
              ? `${chain ? ChainX.label(chain) : link.wallet.chain} · ${link.wallet.shortAddr}`
              : '在「账本设置 → 链上对账」里绑定钱包地址，App 会自动对比链上余额'}
          </span>
        </span>
        {ready ? <Glyph icon={chevronForward} className="qv-form-row-chevron" /> : <SoonMark />}
      </button>
    </div>
  );
}

/**
 * Holds no state: the caller owns the value and passes it back through `checked`. `onChange` gets
 * the new value rather than the event.
 */
function SwitchRow(props: {
  title: string;
  text: string;
  checked: boolean;
  onChange: (v: boolean) => void;
  testId: string;
}): ReactNode {
  // The visible title is plain text and not a label tied to the toggle, so the toggle repeats it
  // as its `aria-label`.
  return (
    <div className="qv-account-row qv-account-switch">
      <span className="qv-account-switch-text">
        <span className="qv-account-switch-title">{props.title}</span>
        <span className="qv-account-help-inline">{props.text}</span>
      </span>
      <IonToggle
        data-testid={props.testId}
        checked={props.checked}
        aria-label={props.title}
        onIonChange={(e) => props.onChange(e.detail.checked)}
      />
    </div>
  );
}
