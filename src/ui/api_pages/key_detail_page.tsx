// One API key: its books, right, expiry and creation, what the storage nodes saw of its
// use (asked once per opening), the entries it booked, and its revocation. A
// revocation that could not reach every book names the books that kept the key.

import { IonButton, IonPage } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import type { ApiKey } from '../../core/api_key';
import type { ApiKeyAccess } from '../../core/ledger/api_keys';
import { SectionTitle } from '../common/display';
import { confirm, toast } from '../common/dialogs';
import { useShown } from '../common/shown';
import { useLedger } from '../app/app_context';
import { useLedgerChanges } from '../app/ledger_listen';
import { errorText } from '../auth_pages/form_checks';
import { rem } from '../theme/fonts';
import { ApiFrame, B, Group, NoticeBox, Tile } from './parts';
import { keptBookNames, keyBookNames, keyEntryTitle, keyExpiryText } from './key_texts';
import { when, ymd } from './times';

/**
 * With 12 entries the page lists 5 and adds a row giving the total of 12; with exactly 5 there is
 * no total row.
 */
const ENTRIES_SHOWN = 5;

/**
 * One label and value row. The label keeps its width and the value takes the rest; minWidth 0 lets
 * the value shrink below its content width, so long book lists wrap and do not push the row wider
 * than the screen.
 */
function Fact(props: { icon: string; label: string; value: string; testId: string }): ReactNode {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '12px 16px', minHeight: 44 }}>
      <span aria-hidden style={{ width: 22, textAlign: 'center' }}>
        {props.icon}
      </span>
      <span style={{ fontSize: rem(14), color: 'var(--qv-ink2)', flex: 'none' }}>{props.label}</span>
      <span
        data-testid={props.testId}
        style={{ flex: 1, minWidth: 0, textAlign: 'right', fontWeight: 600, overflowWrap: 'anywhere' }}
      >
        {props.value}
      </span>
    </div>
  );
}

/**
 * Takes the key's id and not the key, so each render reads the key's present state from the
 * ledger, including a revocation made since the page opened.
 */
export function ApiKeyDetailPage(props: { keyId: string }): ReactNode {
  const ledger = useLedger();
  useLedgerChanges(ledger);
  const ctx = useShown();
  // Null means the answer of the storage nodes is still awaited. A record whose last is null is an
  // answer too, and ends the waiting text.
  const [access, setAccess] = useState<ApiKeyAccess | null>(null);
  // True only while a revocation runs; it disables the button, so a second one cannot start beside
  // it.
  const [busy, setBusy] = useState(false);
  const key = ledger.apiKeyById(props.keyId);

  // Looks the key up by itself and does not use the key of the render: as a dependency, that value
  // could start a new query whenever the ledger handed out a different object.
  useEffect(() => {
    const k = ledger.apiKeyById(props.keyId);
    // The setter returns undefined, so this early return leaves React no cleanup to run, and none
    // is needed as no query was started.
    if (k === null) return setAccess({ last: null, reads: 0, writes: 0 });
    // Belongs to this one run of the effect. An answer that arrives after the page closed or the
    // id changed finds it false and is dropped, so it cannot overwrite the newer key's figures.
    let live = true;
    // The catch stands before the then, so a failed query also yields a record and the title does
    // not stay on the waiting text.
    void ledger
      .apiKeyAccess(k)
      .catch((): ApiKeyAccess => ({ last: null, reads: 0, writes: 0 }))
      .then((a) => live && setAccess(a));
    return () => {
      live = false;
    };
  }, [ledger, props.keyId]);

  // Placed after the hooks because React needs the same hooks in the same order on each render,
  // also when the key is absent.
  if (key === null) return <IonPage data-testid="key-detail-empty" />;

  const now = ledger.wallClock();
  // Pairs of a book and an entry, gathered across the key's books; sorting by descending date puts
  // the newest first, which the slice further down relies on.
  const entries = ledger.apiKeyTxns(key).sort((a, b) => b[1].date.getTime() - a[1].date.getTime());

  // Asks, revokes, then reports full or partial success. It takes the key as an argument, so the
  // one the user confirmed is the one revoked, even if a render happens in between.
  const revoke = async (k: ApiKey): Promise<void> => {
    const ok = await confirm(ctx, `吊销「${k.name}」？`, '用这把密钥的工具会立即失去访问权限。这个操作不能撤销。', {
      danger: true,
      ok: '吊销',
    });
    // Declining, or a page closed during the question, ends here before busy is set, so there is
    // nothing to undo.
    if (!ok || !ctx.shown) return;
    setBusy(true);
    try {
      const report = await ledger.revokeApiKey(k);
      if (!ctx.shown) return;
      if (report.complete) void toast(ctx, '已吊销，账本已换新的数据密钥');
      else {
        // k dates from before the revocation, so its list of kept books is out of date. The key is
        // read again for the names, with k as the fallback if the ledger no longer returns it.
        const after = ledger.apiKeyById(k.id) ?? k;
        void toast(ctx, `只吊销了一部分：「${keptBookNames(ledger, after)}」仍保留这把密钥，到期前它在那里还能用`);
      }
    } catch (e) {
      void toast(ctx, '吊销失败：' + errorText(e));
    } finally {
      // Runs on the early return above as well; the check avoids setting state on a page that is
      // gone.
      if (ctx.shown) setBusy(false);
    }
  };

  // Three cases in order: no answer yet, an answer without any access, and an answer with the time
  // of the last access.
  const accessTitle =
    access === null ? '正在查询存储节点…' : access.last === null ? '还没有用过' : `最近访问：${when(access.last)}`;
  // Counts appear only beside a real last access; otherwise the line explains what the nodes
  // record.
  const accessSub =
    access !== null && access.last !== null
      ? `读取 ${access.reads} 次 · 写入 ${access.writes} 次（存储节点记录）`
      : '存储节点记录它的每次访问（只记次数和时间，看不到内容）';
  // A partly revoked key may be revoked again: a book that became reachable is finished then.
  const canRevoke = key.revokedAt === null || key.partlyRevoked;

  return (
    <ApiFrame title={key.name} testId="key-detail-page">
      <div style={{ height: 6 }} />
      <Group testId="key-facts">
        <Fact icon="📒" label="账本" value={keyBookNames(ledger, key)} testId="fact-books" />
        <Fact icon="🔑" label="权限" value={key.write ? '可记账' : '只读'} testId="fact-right" />
        <Fact icon="🕒" label="到期" value={keyExpiryText(key, now)} testId="fact-expiry" />
        <Fact icon="⊕" label="创建" value={when(key.createdAt)} testId="fact-created" />
      </Group>

      {key.partlyRevoked && (
        <NoticeBox emoji="⚠️" danger margin="12px 16px 0" testId="kept-notice">
          <B>部分吊销：</B>
          {`「${keptBookNames(ledger, key)}」没能吊销（你已不能管理或已退出这些账本），这把密钥在那里到期前仍然有效。`}
        </NoticeBox>
      )}

      <SectionTitle title="最近使用" />
      <Group testId="key-usage">
        <Tile icon="📡" title={accessTitle} sub={accessSub} testId="usage" />
        {entries.slice(0, ENTRIES_SHOWN).map(([book, t]) => {
          // The note is spread in only when it is not empty, so an entry without one gives two
          // parts and no dangling separator.
          const sub = [book.name, ymd(t.date), ...(t.note ? [t.note] : [])].join(' · ');
          // The React key joins book id and entry id because the list mixes entries of several
          // books.
          return (
            <Tile
              key={`${book.id}/${t.id}`}
              testId="key-entry"
              icon={book.category(t.categoryId)?.icon ?? '🧾'}
              title={keyEntryTitle(book, t)}
              sub={sub}
            />
          );
        })}
        {entries.length > ENTRIES_SHOWN && (
          <Tile icon="…" title={`它一共记了 ${entries.length} 笔`} testId="key-count" />
        )}
      </Group>

      {canRevoke && (
        <div style={{ padding: '20px 16px 0' }}>
          <IonButton
            expand="block"
            fill="outline"
            color="danger"
            disabled={busy}
            data-testid="revoke"
            onClick={() => void revoke(key)}
          >
            {busy ? '正在吊销…' : key.revokedAt === null ? '立即吊销' : '再试一次吊销'}
          </IonButton>
        </div>
      )}
      <div style={{ padding: '14px 20px 0', fontSize: rem(12.5), color: 'var(--qv-ink2)', lineHeight: 1.7 }}>
        吊销后：它不能再同步任何新数据；账本换新的数据密钥。
        <br />
        <B>注意：</B>吊销前它已经读到的历史数据，无法收回。
      </div>
    </ApiFrame>
  );
}
