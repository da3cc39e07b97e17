// What a business book owes its members for what they advanced, member by member, and
// the book's claims. It reads the book afresh on every change.

import { IonButton } from '@ionic/react';
import type { ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import { useLedger } from '../app/app_context';
import { useBookChanges } from '../app/ledger_listen';
import { useScreens } from '../app/screens';
import { Avatar, IconTile, Money, Panel, SectionTitle, Tag } from '../common/display';
import { Illustration } from '../common/illustration';
import { Illo } from '../common/illustrations';
import { HeroCard, heroKv } from '../home/summary';
import { Qv } from '../theme/qv';
import { rem } from '../theme/fonts';
import { STATUS_COLOUR, STATUS_LABEL, baseMoney, baseStyle, memberNameOf, shortPeriod } from './claim_model';
import { Empty, Frame, Row, Rows } from './parts';

/**
 * Keeps no state of its own: the totals, member rows and claim list are worked out during render,
 * so they agree with one another as long as they come from the same pass.
 */
export function ReimbursePage(props: { book: Book }): ReactNode {
  const { book } = props;
  // Must stay in the component even though it returns nothing used here, because it ties rendering
  // to the book's changes; without it the figures would stand still after a claim is made or paid.
  useBookChanges(useLedger(), book);
  const screens = useScreens();
  const style = baseStyle(book);
  // Entries are spread into a new array before sorting, so the collection the book returned keeps
  // its order. The member owed most comes first.
  const advances = [...book.advances()].sort((a, b) => b[1].outstanding - a[1].outstanding);
  // The hero shows these two sums and their total. With 71_000 unclaimed for one member and 30_000
  // for another, and nothing pending, it reads 101_000, or ¥1,010.00. Amounts already paid back
  // are in neither.
  let unclaimedSum = 0;
  let pendingSum = 0;
  for (const [, a] of advances) {
    unclaimedSum += a.unclaimed;
    pendingSum += a.pending;
  }
  // Shown in the order the book gives them; no sorting happens here.
  const claims = book.claims();

  return (
    <Frame title="报销" testId="reimburse-page">
      <div style={{ height: 8 }} />
      <HeroCard testId="reimburse-hero">
        <div style={{ color: 'rgba(255,255,255,0.7)', fontSize: rem(13) }}>公司尚欠成员（待报销）</div>
        <div style={{ margin: '6px 0 14px' }}>
          <Money amount={unclaimedSum + pendingSum} size={32} color="#fff" weight={700} {...style} />
        </div>
        <div style={{ display: 'flex', gap: 16 }}>
          <div style={{ flex: 1, minWidth: 0 }}>{heroKv('待提交', unclaimedSum, style, 15)}</div>
          <div style={{ flex: 1, minWidth: 0 }}>{heroKv('报销中', pendingSum, style, 15)}</div>
        </div>
      </HeroCard>
      <Panel margin="12px 16px 0" padding="12px 14px" color="var(--qv-accent-soft)">
        <div style={{ color: 'var(--qv-ink2)', fontSize: rem(12.5), lineHeight: 1.5 }}>
          记支出时账户选「成员垫付」，这笔钱就会出现在这里。月底生成报销单，公司打款后自动核销。
        </div>
      </Panel>

      <SectionTitle title="成员" />
      {advances.length === 0 ? (
        <Panel padding={0}>
          <Empty text="还没有成员垫付记录" />
        </Panel>
      ) : (
        <Rows testId="members">
          {advances.map(([memberId, a]) => {
            // May be missing for an advance whose member has no name to show; the row then falls
            // back to 未知成员 and a question mark, so the debt stays visible.
            const name = memberNameOf(book, memberId);
            // A member can have open and claimed advances at once, and then both parts appear,
            // joined by blanks.
            const parts: string[] = [];
            // The count comes from advancesOf and the sum from advances, so both must cover the
            // same unclaimed items or the line contradicts itself.
            if (a.unclaimed > 0)
              parts.push(`待提交 ${book.advancesOf(memberId).length} 笔 · ${baseMoney(book, a.unclaimed)}`);
            if (a.pending > 0) parts.push(`报销中 ${baseMoney(book, a.pending)}`);
            if (a.outstanding === 0) parts.push('已全部报销');
            // Stays null for a member whose advances are all pending, and for one with open
            // advances in a book this user can't write to. A settled member gets the tag.
            let trailing: ReactNode = null;
            // Hides the button from viewers, but is no guard by itself; the ledger makes its own
            // check on writing.
            if (a.unclaimed > 0 && book.canWrite)
              trailing = (
                <IonButton
                  size="small"
                  className="qv-claim-make"
                  style={{ height: 34, fontSize: rem(13), flex: 'none' }}
                  onClick={() => screens.push('claim.new', { book, memberId })}
                >
                  生成报销单
                </IonButton>
              );
            else if (a.outstanding === 0) trailing = <Tag text="已结清" color="var(--qv-ink3)" />;
            return (
              <Row
                key={memberId}
                testId={`member-${memberId}`}
                leading={<Avatar name={name ?? '?'} size={40} />}
                title={name ?? '未知成员'}
                sub={parts.join('   ')}
                trailing={trailing}
              />
            );
          })}
        </Rows>
      )}

      <SectionTitle title="报销单" />
      {claims.length === 0 ? (
        <Panel padding={0}>
          <Empty text="还没有报销单">
            <div style={{ display: 'flex', justifyContent: 'center', marginBottom: 8 }}>
              <Illustration illo={Illo.claims} width={150} />
            </div>
          </Empty>
        </Panel>
      ) : (
        <Rows testId="claims">
          {claims.map((c) => {
            // Items are counted through the claim's id rather than taken from the claim record.
            let sub = `${book.claimItems(c.id).length} 笔 · ${shortPeriod(c)}`;
            // The submitter is named only in a shared book, and only when the claim records who
            // made it.
            if (book.shared && c.createdBy !== null) sub += ` · ${book.memberName(c.createdBy)}提交`;
            return (
              <Row
                key={c.id}
                testId={`claim-${c.id}`}
                onTap={() => screens.push('claim', { book, claimId: c.id })}
                leading={<IconTile emoji="🧾" size={40} color="var(--qv-accent)" />}
                title={c.title}
                sub={sub}
                trailing={
                  <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 4 }}>
                    <span
                      style={Qv.num(15.5, {
                        weight: 600,
                        color: c.status === 'pending' ? 'var(--qv-ink)' : 'var(--qv-ink3)',
                      })}
                    >
                      {baseMoney(book, c.total)}
                    </span>
                    <Tag text={STATUS_LABEL[c.status]} color={STATUS_COLOUR[c.status]} />
                  </div>
                }
              />
            );
          })}
        </Rows>
      )}
    </Frame>
  );
}
