// Binds a watch-only address to a book, edits a bound wallet or unbinds it: its name,
// network and address, which tokens are reconciled into which accounts (a token may
// get a new account opened at the balance just read), the alert threshold and how
// often it is checked.
//
// A balance read belongs to the network and address it was made for: a read that
// comes back after either changed is dropped, and opening balances come only from a
// read of the address being saved.

import { IonButton, IonButtons, IonIcon, IonToggle } from '@ionic/react';
import { addOutline, checkmark } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import { Account } from '../../core/models/account';
import { Wallet, WALLET_KIND } from '../../core/models/wallet';
import { CHECK_MODES, type CheckMode } from '../../core/models/enums';
import { ChainX, type Chain } from '../../core/chain/networks';
import { ChainException, NoPermissionException, errorText } from '../../core/errors';
import { toAmount } from '../../core/ledger/wallet_checks';
import { uuidV4 } from '../../core/util/uuid';
import { useLedger } from '../app/app_context';
import { useReloadHold } from '../app/reload_guard';
import { PageFrame, DividedRows } from '../common/page_frame';
import { IconTile, Panel, SectionTitle } from '../common/display';
import { confirm, toast } from '../common/dialogs';
import { useOneWrite } from '../common/one_write';
import { useNav } from '../nav/nav';
import { SheetBody, SheetFrame, SheetHeader, showSheet, usePickCtx } from '../pickers/sheet';
import { moneyOf, decOf } from '../money/money_of';
import { moneyInput } from '../money/money';
import { Qv } from '../theme/qv';
import { CoinBadge, bare, canAdmin } from './coin_badge';
import { AddressField, ChainChips } from './form_parts';
import {
  NAME_MAX,
  candidates,
  codesWithBalance,
  duplicateAccount,
  initPicks,
  liveAccount,
  openingBalance,
  relinked,
  startChain,
  thresholdOf,
  walletName,
  type Pick,
  type Reading,
} from './wallet_edit_state';
import './wallets.css';

/**
 * Message of the error save throws when the wallet being edited was deleted from the book's state
 * in the meantime.
 */
export const WALLET_GONE = '这个钱包已被解绑';

/**
 * The Record type demands a label for each CheckMode, so a new mode does not compile until it has
 * one here.
 */
const CHECK_LABEL: Record<CheckMode, string> = { manual: '手动', hourly: '每小时', daily: '每天' };
/**
 * Any network other than tron and sol falls through to the 0x hint, so one with another address
 * form needs its own branch.
 */
const ADDRESS_HINT = (c: Chain): string =>
  c === 'tron' ? 'T 开头的地址' : c === 'sol' ? 'Solana 地址' : '0x 开头的地址';

/**
 * The wallet prop only supplies starting values and the state to compare with; null means a new
 * binding. From there probe fills the reading and, for a new wallet, switches picks on, and save
 * turns the picks into links, opening accounts where needed. A wallet prop that changes later does
 * not refill the fields.
 */
export function WalletEditPage(props: { book: Book; wallet?: Wallet }): ReactNode {
  // What has been typed lives only in this component's state, so a reload would lose it.
  useReloadHold(true);
  const { book } = props;
  const wallet = props.wallet ?? null;
  const ledger = useLedger();
  const nav = useNav();
  const ctx = usePickCtx();
  // saving disables the buttons as of the last render, while running() is asked at the moment of a
  // click and so also catches a second click before the redraw.
  const { busy: saving, run, running } = useOneWrite(ctx);
  const baseDec = decOf(book.baseCurrency, book.currencies);
  const [name, setName] = useState(wallet?.name ?? '');
  const [address, setAddress] = useState(wallet?.addr ?? '');
  const [chain, setChain] = useState<Chain>(() => startChain(wallet));
  // The threshold is stored in minor units: the default 1000 is 10 in a currency with two
  // decimals.
  const [alertAt, setAlertAt] = useState(() => moneyInput(wallet?.alert ?? 1000, baseDec));
  const [check, setCheck] = useState<CheckMode>(wallet?.check ?? 'hourly');
  const [busy, setBusy] = useState(false);
  // True only after a read has gone through every code, even if some of them failed; any change of
  // network or address clears it.
  const [probed, setProbed] = useState(false);
  const [reading, setReading] = useState<Reading | null>(null);
  // Keyed by token code for the chosen network alone; the initialiser runs once, and chooseChain
  // rebuilds the map afterwards.
  const [picks, setPicks] = useState(() => initPicks(book, chain, wallet));
  // Each read, chain change and address edit takes a new number; a read whose number
  // is no longer the latest drops what it brings back.
  const generation = useRef(0);
  // Checks, reads and the save all use the trimmed text, while the field keeps what was typed.
  const addr = address.trim();
  const valid = addr !== '' && ChainX.validAddress(chain, addr);
  // Worked out on every render instead of clearing the reading on each edit: typing another
  // address hides the balances, and typing the first one back shows them again.
  const current = reading !== null && reading.chain === chain && reading.addr === addr ? reading : null;

  // Reads the network's codes one after another and publishes after each, so rows fill in
  // gradually. One code's failure is recorded for that code and the loop goes on.
  const probe = async (): Promise<void> => {
    const c = chain;
    const a = addr;
    if (!ChainX.validAddress(c, a)) return void setProbed(false);
    // Taking a number retires any read still running. If this read is 4 and an address edit takes
    // 5, fresh() is false from then on.
    const mine = ++generation.current;
    const fresh = (): boolean => ctx.shown && generation.current === mine;
    const r: Reading = { chain: c, addr: a, balances: new Map(), errors: new Map() };
    setBusy(true);
    setReading({ ...r });
    for (const code of book.chainCodes(c)) {
      const ref = book.tokenRef(c, code);
      try {
        // Thrown inside the try so that a code without a token reference becomes that row's error
        // and does not stop the others.
        if (ref === null) throw new ChainException('这个网络上没有这个代币');
        const v = toAmount(await ledger.chainService.balance(a, ref));
        if (!fresh()) return;
        r.balances.set(code, v);
      } catch (e) {
        // A late failure must be dropped like a late balance; going on would also end the busy
        // state of the newer read.
        if (!fresh()) return;
        r.errors.set(code, errorText(e));
      }
      // The maps are copied because r keeps growing with later codes while the rows render from
      // what was published here.
      setReading({ ...r, balances: new Map(r.balances), errors: new Map(r.errors) });
    }
    setBusy(false);
    setProbed(true);
    // Only a new wallet has its picks switched on by balances; an existing one keeps the choices
    // it was saved with.
    if (wallet === null) {
      setPicks((p) => {
        const next = new Map(p);
        // A balance of 250 switches the pick on, while zero or a failed read leaves it as it is,
        // so one turned on by hand stays on. Starting from p keeps choices made during the read.
        for (const [code, pick] of p) if ((r.balances.get(code) ?? 0) > 0) next.set(code, { ...pick, on: true });
        return next;
      });
    }
  };

  // An existing wallet reads its balances at once.
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current || wallet === null) return;
    opened.current = true;
    void probe();
  }, []);

  // Retires a running read. Busy has to be cleared here, since a retired read returns without
  // doing so.
  const changed = (): void => {
    generation.current++;
    setBusy(false);
    setProbed(false);
  };
  // Codes differ between networks, so the picks are rebuilt and choices made on the former network
  // are lost; going back to the wallet's own network brings its links back. The address text stays
  // and is validated against the new network.
  const chooseChain = (c: Chain): void => {
    changed();
    setChain(c);
    setReading(null);
    // Passes c, because the chain variable still holds the old network until the next render.
    setPicks(initPicks(book, c, wallet));
  };
  const editAddress = (text: string): void => {
    // Compared after trimming, so a stray space at the end does not throw away a running read.
    if (text.trim() !== addr) changed();
    setAddress(text);
  };
  // The code must already be in the picks: for a missing one the result would hold only the
  // changed fields.
  const setPick = (code: string, change: Partial<Pick>): void =>
    setPicks((p) => new Map(p).set(code, { ...p.get(code)!, ...change }));

  // The sheet answers with an account id, with an empty string for a new account, or with null
  // when nothing was chosen. Null leaves the pick untouched, while the empty string becomes a null
  // accountId.
  const chooseAccount = async (code: string): Promise<void> => {
    const pick = picks.get(code);
    if (!pick) return;
    // The wallet's own id is passed so that accounts it already links stay on offer; those linked
    // by other wallets are left out.
    const list = candidates(book, code, wallet?.id ?? null);
    const picked = await showSheet<string>(ctx, (close) => (
      <AccountSheet book={book} code={code} accounts={list} current={pick.accountId} close={close} />
    ));
    if (picked === null || !ctx.shown) return;
    setPick(code, { accountId: picked === '' ? null : picked });
  };

  // Checks that need no write come first and answer with a toast. The accounts and then the wallet
  // are written inside run, and rates and chain checks follow without holding the page open.
  const save = async (): Promise<void> => {
    if (running()) return;
    if (!valid) return void toast(ctx, `钱包地址格式不对（${ChainX.label(chain)}）`);
    const wName = walletName(name, chain);
    const alert = thresholdOf(book, alertAt);
    const dup = duplicateAccount(book, picks);
    if (dup !== null) return void toast(ctx, dup);
    // New accounts, the wallet and the later recheck all use this one pair, even if the fields are
    // edited while a write is awaited.
    const savedChain = chain;
    const savedAddr = addr;
    const links = new Map<string, string>();
    const ok = await run(async () => {
      // Refused before any account is made, so a refusal leaves nothing half written.
      if (!canAdmin(book)) throw new NoPermissionException();
      // Unbound on another device while the page was open: a write would leave it unbound.
      if (wallet !== null && book.state.isDeleted(WALLET_KIND, wallet.id)) throw new Error(WALLET_GONE);
      // A pick that is off gets no link, so switching a token off drops its link from the wallet
      // but leaves the account in the book.
      for (const [code, pick] of picks) {
        if (!pick.on) continue;
        // A pick whose account was deleted gives null here and gets a new account, just as its row
        // announced.
        let id = liveAccount(book, pick)?.id ?? null;
        if (id === null) {
          // The id is chosen before the write so that it can go into the links and back into the
          // pick.
          id = uuidV4();
          // The new account opens at the balance read for the saved address: 12500 units read
          // gives an initial 12500. It opens at 0 when that code was not read, failed, or was read
          // for another address.
          await book.saveAccount(
            new Account({
              id,
              name: `${wName} ${code}`,
              icon: '🪙',
              currency: code,
              initial: openingBalance(current, savedChain, savedAddr, code),
              order: book.allAccounts().length,
            }),
          );
          // A retry after a later failure books into this account instead of making another.
          const made = id;
          if (ctx.shown) setPick(code, { accountId: made });
        }
        links.set(code, id);
      }
      // Written last, so the accounts it links to have been saved by then. If an earlier step
      // fails, no wallet points at a half-finished set.
      await book.saveWallet(
        wallet === null
          ? new Wallet({ id: '', name: wName, chain: savedChain, addr: savedAddr, alert, check, links })
          : wallet.copyWith({ name: wName, chain: savedChain, addr: savedAddr, alert, check, links }),
      );
    }, '保存失败：');
    // After a failure the page stays open with its picks, ready for another try.
    if (!ok) return;
    // Not awaited, and a failure is ignored: the wallet is already saved, and missing rates must
    // not turn that into an error.
    ledger.autoFillRates().catch(() => undefined);
    // The last check of a re-pointed or newly linked account was another address's (or
    // none): read the chain for it now rather than at its next scheduled check.
    void recheck(relinked(wallet, savedChain, savedAddr, links));
    // The recheck started above may still be running; it goes on after the page has closed.
    if (ctx.shown) nav.pop();
  };

  // Checks one account at a time and touches no page state, so it can outlive the page. An account
  // deleted in the meantime is skipped.
  const recheck = async (accountIds: readonly string[]): Promise<void> => {
    for (const id of accountIds) {
      const acct = book.account(id);
      // A failed read is kept as the account's check error, as on the overview.
      if (acct !== null) await ledger.checkWallet(book, acct).catch(() => undefined);
    }
  };

  // Deletes only the wallet, after a confirmation; accounts and entries are left alone, as the
  // dialog says.
  const unbind = async (): Promise<void> => {
    if (wallet === null || running()) return;
    const yes = await confirm(ctx, `解绑「${wallet.name}」？`, '不再对账，账户和账目都保留。', {
      ok: '解绑',
      danger: true,
    });
    // The page may have been left while the dialog was open, in which case nothing is deleted.
    if (!yes || !ctx.shown) return;
    const ok = await run(() => book.deleteWallet(wallet), '操作失败：');
    if (ok && ctx.shown) nav.pop();
  };

  // Counted from current, so a reading of another address or network gives 0.
  const found = codesWithBalance(current);
  const base = book.currency(book.baseCurrency);
  // Below the address at most one of three things shows: the format error, the result of a
  // finished read, or the read button; probed is cleared on every change, so it never stands
  // beside the error. The name is cut by code points, so an emoji is not split at the limit. Row
  // keys include the network, so a toggle is not carried over to the same code on another one.
  return (
    <PageFrame
      title={wallet === null ? '绑定钱包' : wallet.name}
      testId="wallet-edit"
      actions={
        <IonButtons slot="end">
          <IonButton data-testid="wallet-save" disabled={saving} onClick={() => void save()}>
            <span style={{ fontWeight: 700, fontSize: 16 }}>保存</span>
          </IonButton>
        </IonButtons>
      }
    >
      <div style={{ height: 12 }} />
      <Panel>
        <label className="qv-w-field">
          <span className="qv-w-label" style={{ flex: 'none', width: 72 }}>
            钱包名称
          </span>
          <input
            className="qv-bare-field"
            data-testid="wallet-name"
            value={name}
            maxLength={NAME_MAX}
            placeholder="例如：公司收款钱包"
            onChange={(e) => setName([...e.target.value].slice(0, NAME_MAX).join(''))}
          />
        </label>
        <div className="qv-w-caption">公链</div>
        <ChainChips chain={chain} label={ChainX.label} onChoose={chooseChain} />
        <div className="qv-w-caption">钱包地址（只填公开地址，不需要私钥）</div>
        <AddressField
          value={address}
          placeholder={ADDRESS_HINT(chain)}
          busy={busy}
          action="读取链上余额"
          testId="wallet-address"
          onChange={editAddress}
          onRead={() => void probe()}
        />
        {addr !== '' && !valid && (
          <div className="qv-w-note" data-testid="wallet-address-error" style={{ color: 'var(--qv-danger)' }}>
            地址格式不对
          </div>
        )}
        {probed && (
          <div className="qv-w-note" data-testid="wallet-probed" style={{ color: 'var(--qv-primary)' }}>
            ✓ 地址有效 · 发现 {found} 种有余额的代币
          </div>
        )}
        {!probed && !busy && valid && (
          <button type="button" className="qv-w-tonal" data-testid="wallet-probe" onClick={() => void probe()}>
            读取链上余额
          </button>
        )}
      </Panel>

      <SectionTitle title="对账的代币 → 账本账户" />
      <DividedRows testId="wallet-picks">
        {[...picks].map(([code, pick]) => (
          <PickRow
            key={`${chain}:${code}`}
            book={book}
            code={code}
            pick={pick}
            reading={current}
            busy={busy}
            newName={walletName(name, chain)}
            onToggle={(on) => setPick(code, { on })}
            onChoose={() => void chooseAccount(code)}
          />
        ))}
      </DividedRows>
      <div className="qv-w-hint">列表里没有的代币，先到「资金类型」里按合约地址添加。</div>

      <div style={{ height: 12 }} />
      <DividedRows indent={16}>
        <div className="qv-w-kv">
          <span>差额预警</span>
          <span>
            <label className="qv-w-alert-field">
              <span style={{ flex: 'none' }}>超过 {base.isCrypto ? '' : base.symbol}</span>
              <input
                className="qv-bare-field"
                data-testid="wallet-alert"
                inputMode="decimal"
                value={alertAt}
                style={Qv.num(15)}
                onChange={(e) => setAlertAt(e.target.value)}
              />
              <span style={{ flex: 'none' }}>{base.suffix} 等值</span>
            </label>
          </span>
        </div>
        <div className="qv-w-kv">
          <span>自动检查</span>
          <span>
            <span className="qv-w-segment" role="radiogroup" aria-label="自动检查">
              {CHECK_MODES.map((m) => (
                <button key={m} type="button" data-check={m} aria-pressed={m === check} onClick={() => setCheck(m)}>
                  {CHECK_LABEL[m]}
                </button>
              ))}
            </span>
          </span>
        </div>
      </DividedRows>
      <div className="qv-w-footnote">
        地址和对账结果加密保存在账本里，所有成员都能看到。查询余额时 App 直接请求公链的公开接口，不经过阔维节点。
      </div>
      {wallet !== null && (
        <button
          type="button"
          className="qv-w-danger"
          data-testid="wallet-unbind"
          disabled={saving}
          onClick={() => void unbind()}
        >
          解绑这个钱包
        </button>
      )}
      <div style={{ height: 16 }} />
    </PageFrame>
  );
}

/**
 * Holds no state of its own. Switching a token off only hides the account button; the pick keeps
 * its accountId, so switching it on again brings the same account back.
 */
function PickRow(props: {
  book: Book;
  code: string;
  pick: Pick;
  reading: Reading | null;
  busy: boolean;
  newName: string;
  onToggle: (on: boolean) => void;
  onChoose: () => void;
}): ReactNode {
  const { book, code, pick, reading } = props;
  let status = '';
  // Undefined means not read yet; a balance of 0 is a real result and is shown.
  const read = reading?.balances.get(code);
  // The error is tested first: a failed code has no balance either and would otherwise appear as
  // still being read while other codes are pending.
  if (reading?.errors.has(code)) status = ' · 查询失败';
  else if (read === undefined) status = props.busy ? ' · 读取中…' : '';
  else status = ' · 链上 ' + bare(book, read, code);
  // Resolved the same way as in save, so the row promises a new account exactly when save would
  // open one.
  const acct = liveAccount(book, pick);
  // An account missing from the balances counts as 0. The name shown for a new account is built
  // like the one save gives it.
  const sub = acct
    ? `→ ${acct.name}（账面 ${moneyOf(book.balances().get(acct.id) ?? 0, code, { currencies: book.currencies })}）`
    : `→ ＋ 新建「${props.newName} ${code}」`;
  return (
    <div className="qv-w-row" data-code={code}>
      <CoinBadge code={code} size={36} currencies={book.currencies} />
      <div className="qv-w-row-text">
        <span className="qv-w-row-title" data-testid="pick-title">
          {code}
          {status}
        </span>
        {pick.on ? (
          <button type="button" className="qv-w-row-sub" data-testid="pick-account" onClick={props.onChoose}>
            {sub}
          </button>
        ) : (
          <span className="qv-w-row-sub" data-testid="pick-account">
            不参与对账
          </span>
        )}
      </div>
      <IonToggle
        aria-label={code}
        data-testid="pick-on"
        checked={pick.on}
        onIonChange={(e) => props.onToggle(e.detail.checked)}
      />
    </div>
  );
}

/**
 * Closes with the chosen account's id, or with an empty string from the last row, which asks for a
 * new account; chooseAccount tells the two apart.
 */
function AccountSheet(props: {
  book: Book;
  code: string;
  accounts: Account[];
  current: string | null;
  close: (id: string) => void;
}): ReactNode {
  const { book } = props;
  // Taken once for the whole sheet, not once per row.
  const bal = book.balances();
  // Every account offered keeps the token's code, also one stored without a currency in a
  // book kept in that code, so its balance is written in the code.
  return (
    <SheetFrame testId="wallet-account-sheet">
      <SheetHeader title={`${props.code} 记到哪个账户`} />
      <SheetBody>
        {props.accounts.map((a) => (
          <button
            key={a.id}
            type="button"
            className="qv-pick-row"
            data-id={a.id}
            aria-pressed={a.id === props.current}
            onClick={() => props.close(a.id)}
          >
            <IconTile emoji={a.icon} size={34} />
            <div className="qv-pick-row-text">
              <span style={{ fontWeight: 600 }}>{a.name}</span>
              <span className="qv-pick-row-sub">
                账面 {moneyOf(bal.get(a.id) ?? 0, props.code, { currencies: book.currencies })}
              </span>
            </div>
            {a.id === props.current && <IonIcon className="qv-pick-check" icon={checkmark} aria-label="当前" />}
          </button>
        ))}
        <button type="button" className="qv-pick-row" data-id="" onClick={() => props.close('')}>
          <IonIcon icon={addOutline} style={{ color: 'var(--qv-primary)', fontSize: 26, width: 34, flex: 'none' }} />
          <div className="qv-pick-row-text">
            <span style={{ fontWeight: 600 }}>新建账户</span>
            <span className="qv-pick-row-sub">初始余额 = 当前链上余额</span>
          </div>
        </button>
      </SheetBody>
    </SheetFrame>
  );
}
